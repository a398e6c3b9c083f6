import Typography from '@mui/material/Typography'
import { rateText, sentOfSize, timeLeftText } from '../../common/figures-text'
import type { StoredBytes, UploadFigures } from '../../common/protocol'
import { Flex } from '../ui-kit'
import { storedPercent } from './use-upload'

interface TransferFiguresProps {
  figures: UploadFigures | undefined
  isComplete: boolean
  /** Set once the upload is paused: what is on the store, or null where the host did not say. */
  paused?: StoredBytes | null
}

/** "Paused: 1.2 GB of 2 TB on the store (41 %)" */
export const pausedText = (stored: StoredBytes | null): string =>
  stored
    ? `Paused: ${sentOfSize(stored.bytes, stored.total)} on the store (${storedPercent(stored)} %)`
    : 'Paused'

/**
 * What a long upload needs under its percent: bytes sent of the size, the rate, the time left,
 * and a line while the transfer waits. The figures change a few times a second, so they are no
 * live region; only the waiting line is announced, once as it comes.
 */
export function TransferFigures({ figures, isComplete, paused }: TransferFiguresProps) {
  const shown: UploadFigures | undefined =
    paused !== undefined
      ? undefined
      : figures && isComplete
        ? { sent: figures.total, total: figures.total }
        : figures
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
        {paused !== undefined && pausedText(paused)}
        {shown?.waitingFor !== undefined &&
          `Waiting for the network or the store (${shown.waitingFor}). The upload will go on by itself.`}
      </Typography>
    </Flex>
  )
}
