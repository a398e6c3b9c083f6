import { useEffect, useEffectEvent, useRef, useState } from 'react'
import { useNavigate } from 'react-router-dom'
import { cancelledInWords } from '../../common/cancelled-text'
import { progressPercent } from '../../common/progress-percent'
import type {
  CancelledUpload,
  StoredBytes,
  UploadFigures,
  UploadReceipt,
  UploadRequest
} from '../../common/protocol'
import { useAppContext } from '../app-context'

const COMPLETE_DELAY_MS = 2000
const CANCELLED_DELAY_MS = 1000

type Destination = '/complete' | '/' | '/error'

/**
 * Where the upload stands between its start and its outcome. `pausing` lasts until the host has
 * stopped the transfer and kept the upload; `discarding` until the host has given a paused one up.
 */
export type UploadPhase = 'uploading' | 'pausing' | 'paused' | 'discarding'

export interface UploadState {
  /** The highest percent the host reported for this upload; 100 once complete. */
  progress: number
  isComplete: boolean
  isCancelled: boolean
  phase: UploadPhase
  /** Once paused, what is on the store; absent when the host answered without it. */
  stored: StoredBytes | undefined
  /** The host's last figures: bytes sent, rate, time left, a wait; none before the first. */
  figures: UploadFigures | undefined
  /** The host's notices about this upload, in the order they came. */
  notices: string[]
  /** Whether the bridge can pause an upload; an older one cannot. */
  canPause: boolean
  /** Sends the cancel-upload request, or, once paused, gives the kept upload up. */
  cancel(): void
  /** Asks the host to stop the transfer and keep the upload. */
  pause(): void
  /** Sends the same start-upload request again: the host goes on with the kept upload. */
  resume(): void
}

/** The whole percent of the file on the store, rounded as the host rounds; 0 of nothing. */
export const storedPercent = ({ bytes, total }: StoredBytes): number =>
  progressPercent(bytes, total) ?? 0

/**
 * The upload of the progress screen: started once from the shared state, its events and
 * figures, its pause and resume, and the screen it leaves for on each outcome.
 */
export function useUpload(): UploadState {
  const {
    fileName,
    filePath,
    fileSize,
    fromEmail,
    toEmail,
    setError,
    setReceipt,
    setCancelNotice
  } = useAppContext()
  const navigate = useNavigate()
  const [progress, setProgress] = useState(0)
  const [isComplete, setIsComplete] = useState(false)
  const [isCancelled, setIsCancelled] = useState(false)
  // the cancelled upload has ended on the host: its Abort answered or given up on
  const [cancelEnded, setCancelEnded] = useState(false)
  const [phase, setPhase] = useState<UploadPhase>('uploading')
  const [stored, setStored] = useState<StoredBytes>()
  const [figures, setFigures] = useState<UploadFigures>()
  const [notices, setNotices] = useState<string[]>([])
  // Refs survive strict mode's set-up, release and set-up of one instance.
  const hasUploaded = useRef(false)
  const hasLeft = useRef(false)
  const request = useRef<UploadRequest>(undefined)
  // Each start of this upload: only the latest one's answer counts.
  const attempt = useRef(0)

  // The router removes the screen a little after the navigation; until then a
  // second timer or a late error must not send it somewhere else.
  const leave = useEffectEvent((to: Destination) => {
    if (hasLeft.current) return
    hasLeft.current = true
    navigate(to)
  })

  const send = (sent: UploadRequest) => {
    const thisAttempt = ++attempt.current
    setCancelEnded(false)
    window.api
      .upload(sent)
      .catch((failure: unknown) => {
        // Any other outcome reaches the screen through the events; a pause may come by the
        // answer alone.
        if (thisAttempt !== attempt.current) return
        if (failure instanceof Error && failure.name === 'UploadKept') {
          setPhase((now) => (now === 'pausing' || now === 'uploading' ? 'paused' : now))
        }
      })
      // answered, the upload has ended, whatever the host said of it
      .finally(() => {
        if (thisAttempt === attempt.current) setCancelEnded(true)
      })
  }

  const startUpload = useEffectEvent(() => {
    // a notice of an earlier cancel is about another upload than this one
    setCancelNotice(null)
    request.current = { fileName, filePath, fileSize, fromEmail, toEmail }
    send(request.current)
  })

  const fail = useEffectEvent((message: string) => {
    if (hasLeft.current) return
    setError(message)
    leave('/error')
  })

  // A pause before anything reached the store keeps nothing: the host cancels the upload, and
  // Resume starts it afresh with the same request.
  const onCancelled = useEffectEvent((ended?: CancelledUpload) => {
    if (phase !== 'pausing') {
      setIsCancelled(true)
      if (!ended) return
      setCancelEnded(true)
      // left on the store: the start screen says so, beside the Resume and Discard it offers
      if (ended.store === 'not removed') setCancelNotice(cancelledInWords(ended, 'app'))
      return
    }
    setPhase('paused')
    setStored({ bytes: 0, total: request.current?.fileSize ?? 0 })
  })

  // the completion screen shows the receipt from the shared state
  const onComplete = useEffectEvent((receipt: UploadReceipt) => {
    setReceipt(receipt)
    setIsComplete(true)
    setProgress(100)
  })

  const onPaused = useEffectEvent((shown: StoredBytes) => {
    setPhase((now) => (now === 'discarding' ? now : 'paused'))
    setStored(shown)
    setProgress((held) => Math.max(held, storedPercent(shown)))
  })

  // Start and subscribe in one turn, so that no event of this upload comes first.
  useEffect(() => {
    if (!hasUploaded.current) {
      hasUploaded.current = true
      startUpload()
    }
    const unsubscribes = [
      // a resumed upload starts from what the store kept, and a part that fails its proof is
      // taken back out: the screen keeps the highest it has shown
      window.api.onUploadProgress((percent) => setProgress((held) => Math.max(held, percent))),
      window.api.onUploadComplete((receipt) => onComplete(receipt)),
      window.api.onUploadError((message) => fail(message)),
      window.api.onUploadCancelled((ended) => onCancelled(ended))
    ]
    // a bridge without these still runs the upload; the screen shows the percent alone
    const optional = [
      window.api.onUploadFigures?.((shown) => setFigures(shown)),
      window.api.onUploadPaused?.((shown) => onPaused(shown)),
      window.api.onUploadNotice?.((message) => setNotices((shown) => [...shown, message]))
    ]
    for (const unsubscribe of optional) if (unsubscribe) unsubscribes.push(unsubscribe)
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

  // The start screen follows once the host has ended the upload, so that it lists an upload the
  // store did not remove (its run no longer holds the file), and not before the delay.
  const [cancelShown, setCancelShown] = useState(false)
  useEffect(() => {
    if (!isCancelled) return
    const timer = setTimeout(() => setCancelShown(true), CANCELLED_DELAY_MS)
    return () => clearTimeout(timer)
  }, [isCancelled])

  useEffect(() => {
    if (cancelShown && cancelEnded) leave('/')
  }, [cancelShown, cancelEnded])

  const cancel = () => {
    if (phase === 'paused') {
      discard()
      return
    }
    console.info('Cancelling upload...')
    window.api.cancelUpload().catch((failure: unknown) => {
      console.error('Failed to cancel upload:', failure)
    })
  }

  // Nothing runs on the host: the start screen's Discard does what a cancel would.
  const discard = () => {
    setPhase('discarding')
    console.info('Discarding the paused upload...')
    Promise.resolve(window.api.discardUpload?.({ filePath, fromEmail }))
      .catch((failure: unknown) => console.error('Failed to discard upload:', failure))
      .finally(() => setIsCancelled(true))
  }

  const pause = () => {
    const { pauseUpload } = window.api
    if (!pauseUpload || phase !== 'uploading') return
    setPhase('pausing')
    pauseUpload().catch((failure: unknown) => {
      console.error('Failed to pause upload:', failure)
      setPhase((now) => (now === 'pausing' ? 'uploading' : now))
    })
  }

  const resume = () => {
    if (phase !== 'paused' || !request.current) return
    setPhase('uploading')
    setStored(undefined)
    send(request.current)
  }

  return {
    progress,
    isComplete,
    isCancelled,
    phase,
    stored,
    figures,
    notices,
    canPause: typeof window.api.pauseUpload === 'function',
    cancel,
    pause,
    resume
  }
}
