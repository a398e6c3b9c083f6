import { useEffect, useEffectEvent, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import Typography from '@mui/material/Typography'
import type { UploadRequest } from '../../common/protocol'
import { useAppContext } from '../app-context'
import { AppLayout } from '../layout/AppLayout'
import { Flex } from '../ui-kit'

const COMPLETE_DELAY_MS = 2000
const CANCELLED_DELAY_MS = 1000

type Destination = '/complete' | '/' | '/error'

export function Progress() {
  const { fileName, filePath, fileSize, fromEmail, toEmail, setError } = useAppContext()
  const navigate = useNavigate()
  const [progress, setProgress] = useState(0)
  const [isComplete, setIsComplete] = useState(false)
  const [isCancelled, setIsCancelled] = useState(false)
  const [open, setOpen] = useState(false)
  // Refs survive strict mode's set-up, release and set-up of one instance.
  const hasUploaded = useRef(false)
  const hasLeft = useRef(false)

  // The router removes the screen a little after the navigation; until then a
  // second timer or a late error must not send it somewhere else.
  const leave = useEffectEvent((to: Destination) => {
    if (hasLeft.current) return
    hasLeft.current = true
    navigate(to)
  })

  const startUpload = useEffectEvent(() => {
    const request: UploadRequest = { fileName, filePath, fileSize, fromEmail, toEmail }
    window.api.upload(request).catch(() => {
      // The outcome reaches the screen through the events alone.
    })
  })

  const fail = useEffectEvent((message: string) => {
    if (hasLeft.current) return
    setError(message)
    leave('/error')
  })

  // Start and subscribe in one turn, so that no event of this upload comes first.
  useEffect(() => {
    if (!hasUploaded.current) {
      hasUploaded.current = true
      startUpload()
    }
    const unsubscribes = [
      window.api.onUploadProgress((percent) => setProgress(percent)),
      window.api.onUploadComplete(() => {
        setIsComplete(true)
        setProgress(100)
      }),
      window.api.onUploadError((message) => fail(message)),
      window.api.onUploadCancelled(() => setIsCancelled(true))
    ]
    return () => {
      for (const unsubscribe of unsubscribes) unsubscribe()
    }
  }, [])

  // The flags are never cleared, so each timer starts once and never restarts.
  useEffect(() => {
    if (!isComplete) return
    const timer = setTimeout(() => leave('/complete'), COMPLETE_DELAY_MS)
    return () => clearTimeout(timer)
  }, [isComplete])

  useEffect(() => {
    if (!isCancelled) return
    const timer = setTimeout(() => leave('/'), CANCELLED_DELAY_MS)
    return () => clearTimeout(timer)
  }, [isCancelled])

  const confirmCancel = () => {
    setOpen(false)
    console.info('Cancelling upload...')
    window.api.cancelUpload().catch((failure: unknown) => {
      console.error('Failed to cancel upload:', failure)
    })
  }

  const heading = isComplete
    ? 'Upload complete!'
    : isCancelled
      ? 'Upload cancelled'
      : 'Your upload is in progress'

  return (
    <AppLayout>
      <Typography id="progress-heading" variant="body1" component="h2" sx={{ fontWeight: 'bold' }}>
        {heading}
      </Typography>
      <Flex alignItems="center" spacing={1}>
        <CircularProgress
          size={60}
          aria-labelledby="progress-heading"
          {...(isComplete
            ? { variant: 'determinate', value: progress }
            : { variant: 'indeterminate' })}
        />
        <Typography variant="body1">{`${progress}%`}</Typography>
      </Flex>
      {!isComplete && !isCancelled && (
        <Button variant="contained" onClick={() => setOpen(true)}>
          Cancel
        </Button>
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
