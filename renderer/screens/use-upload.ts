import { useEffect, useEffectEvent, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import type { UploadFigures, UploadRequest } from '../../common/protocol'
import { useAppContext } from '../app-context'

const COMPLETE_DELAY_MS = 2000
const CANCELLED_DELAY_MS = 1000

type Destination = '/complete' | '/' | '/error'

export interface UploadState {
  /** The last percent the host reported; 100 once complete. */
  progress: number
  isComplete: boolean
  isCancelled: boolean
  /** The host's last figures: bytes sent, rate, time left, a wait; none before the first. */
  figures: UploadFigures | undefined
  /** Sends the cancel-upload request; its answer is only logged. */
  cancel(): void
}

/**
 * The upload of the progress screen: started once from the shared state, its four events and
 * its figures, and the screen it leaves for on each outcome.
 */
export function useUpload(): UploadState {
  const { fileName, filePath, fileSize, fromEmail, toEmail, setError } = useAppContext()
  const navigate = useNavigate()
  const [progress, setProgress] = useState(0)
  const [isComplete, setIsComplete] = useState(false)
  const [isCancelled, setIsCancelled] = useState(false)
  const [figures, setFigures] = useState<UploadFigures>()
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
    // a bridge without the figures still runs the upload; the screen shows the percent alone
    const unsubscribeFigures = window.api.onUploadFigures?.((shown) => setFigures(shown))
    if (unsubscribeFigures) unsubscribes.push(unsubscribeFigures)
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

  const cancel = () => {
    console.info('Cancelling upload...')
    window.api.cancelUpload().catch((failure: unknown) => {
      console.error('Failed to cancel upload:', failure)
    })
  }

  return { progress, isComplete, isCancelled, figures, cancel }
}
