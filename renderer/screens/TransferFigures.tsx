import Typography from '@mui/material/Typography'
import { rateText, sentOfSize, timeLeftText } from '../../common/figures-text'
import type { UploadFigures } from '../../common/protocol'
import { Flex } from '../ui-kit'

interface TransferFiguresProps {
  figures: UploadFigures | undefined
  isComplete: boolean
}

/**
 * What a long upload needs under its percent: bytes sent of the size, the rate, the time left,
 * and a line while the transfer waits. The figures change a few times a second, so they are no
 * live region; only the waiting line is announced, once as it comes.
 */
export function TransferFigures({ figures, isComplete }: TransferFiguresProps) {
  const shown: UploadFigures | undefined =
    figures && isComplete ? { sent: figures.total, total: figures.total } : figures
  return (
    <Flex alignItems="center" spacing={0.5}>
      {shown && (
        <>
          <Typography variant="body2" color="text.secondary">
            {sentOfSize(shown.sent, shown.total)}
          </Typography>
          {shown.bytesPerSecond !== undefined && (
            <Flex direction="row" spacing={2}>
              <Typography variant="body2" color="text.secondary">
                {rateText(shown.bytesPerSecond)}
              </Typography>
              {shown.secondsLeft !== undefined && (
                <Typography variant="body2" color="text.secondary">
                  {timeLeftText(shown.secondsLeft)}
                </Typography>
              )}
            </Flex>
          )}
        </>
      )}
      {/* there from the start, so a screen reader hears what comes into it */}
      <Typography role="status" variant="body2" sx={{ textAlign: 'center', maxWidth: '28rem' }}>
        {shown?.waitingFor !== undefined &&
          `Waiting for the network or the store (${shown.waitingFor}). The upload will go on by itself.`}
      </Typography>
    </Flex>
  )
}
