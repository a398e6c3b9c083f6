/*
 * Shows a running upload and lets the user pause, resume or cancel it. The state of the upload
 * comes from useUpload; this component keeps only whether the dialog is open and whether the focus
 * must be given back. Heading, ring and buttons are worked out from the hook's flags and phase on
 * each render. The buttons just call the hook, and the display changes when its state does.
 */
import { useEffect, useRef, useState } from 'react'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import Typography from '@mui/material/Typography'
import { AppLayout } from '../layout/AppLayout'
import { Flex } from '../ui-kit'
import { TransferFigures } from './TransferFigures'
import { useUpload } from './use-upload'

export function Progress() {
  const {
    progress,
    isComplete,
    isCancelled,
    phase,
    stored,
    figures,
    notices,
    canPause,
    ...upload
  } = useUpload()
  const [open, setOpen] = useState(false)
  const pauseButton = useRef<HTMLButtonElement>(null)
  // a disabled button loses the focus: it comes back once the button is Resume (or Pause again)
  const refocus = useRef(false)

  // During pausing the button is disabled and cannot take the focus, so the mark waits for the
  // next phase. It is cleared before use, so that a later change of phase does not pull the focus
  // back again.
  useEffect(() => {
    if (phase === 'pausing' || !refocus.current) return
    refocus.current = false
    pauseButton.current?.focus()
  }, [phase])

  // Closes the dialog without waiting for the cancellation; the heading changes only when the hook
  // reports it.
  const confirmCancel = () => {
    setOpen(false)
    upload.cancel()
  }

  const pauseOrResume = () => {
    if (phase === 'paused') {
      upload.resume()
      return
    }
    // Read before pausing, since the button loses the focus once it is disabled. If the focus was
    // elsewhere, it is not moved later.
    refocus.current = document.activeElement === pauseButton.current
    upload.pause()
  }

  // Discarding counts as paused, so the heading does not jump back to "in progress" meanwhile;
  // pausing does not count yet.
  const isPaused = phase === 'paused' || phase === 'discarding'
  // The order decides when several flags hold: complete wins over cancelled, and cancelled over
  // paused.
  const heading = isComplete
    ? 'Upload complete!'
    : isCancelled
      ? 'Upload cancelled'
      : isPaused
        ? 'Upload paused'
        : 'Your upload is in progress'

  // The ring stands at the percent when complete or paused and spins otherwise: paused at 40 it
  // shows 40, while a cancelled upload spins beside the text "40%".
  return (
    <AppLayout>
      <Typography id="progress-heading" variant="body1" component="h2" sx={{ fontWeight: 'bold' }}>
        {heading}
      </Typography>
      <Flex alignItems="center" spacing={1}>
        <CircularProgress
          size={60}
          aria-labelledby="progress-heading"
          {...(isComplete || (isPaused && !isCancelled)
            ? { variant: 'determinate', value: progress }
            : { variant: 'indeterminate' })}
        />
        <Typography variant="body1">{`${progress}%`}</Typography>
        <TransferFigures
          figures={figures}
          isComplete={isComplete}
          {...(isPaused && !isComplete && { paused: stored ?? null })}
        />
      </Flex>
      {notices.map((notice, index) => (
        <Typography key={index} variant="body2" role="note">
          {notice}
        </Typography>
      ))}
      {!isComplete && !isCancelled && (
        <Flex direction="row" spacing={1}>
          {canPause && (
            <Button
              ref={pauseButton}
              variant="outlined"
              onClick={pauseOrResume}
              disabled={phase === 'pausing' || phase === 'discarding'}
            >
              {phase === 'pausing' ? 'Pausing...' : isPaused ? 'Resume' : 'Pause'}
            </Button>
          )}
          <Button
            variant="contained"
            onClick={() => setOpen(true)}
            disabled={phase === 'pausing' || phase === 'discarding'}
          >
            Cancel
          </Button>
        </Flex>
      )}
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        aria-labelledby="alert-dialog-title"
        aria-describedby="alert-dialog-description"
      >
        <DialogTitle id="alert-dialog-title">Please confirm</DialogTitle>
        <DialogContent>
          <DialogContentText id="alert-dialog-description">
            Are you sure you want to cancel the upload?
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button variant="outlined" onClick={confirmCancel}>
            Cancel and start over
          </Button>
          <Button variant="contained" onClick={() => setOpen(false)} autoFocus>
            No, continue the upload
          </Button>
        </DialogActions>
      </Dialog>
    </AppLayout>
  )
}
