import { vi } from 'vitest'
import type {
  CancelledUpload,
  DiscardRequest,
  ProxyCredentialAnswer,
  ProxyQuestion,
  ResumableUpload,
  StoredBytes,
  UploadFigures,
  UploadReceipt,
  UploaderApi
} from '../../common/protocol'

type Listener<A extends unknown[]> = (...args: A) => void

/** Keeps each event's listeners the way the bridge does: one per subscription. */
function eventHub<A extends unknown[]>() {
  const listeners = new Set<Listener<A>>()
  return {
    subscribe(listener: Listener<A>) {
      // A wrapper per call, so subscribing one callback twice gives two listeners.
      const entry: Listener<A> = (...args) => listener(...args)
      listeners.add(entry)
      return () => {
        listeners.delete(entry)
      }
    },
    emit(...args: A) {
      for (const listener of [...listeners]) listener(...args)
    },
    get size() {
      return listeners.size
    }
  }
}

/**
 * A stand-in for the bridge's `window.api`: requests are recorded, events are
 * sent by the test, and the start-upload answer settles as the test says.
 * `figures: false` is an api without the figures' subscription, which is optional. With
 * `resumable` it lists those unfinished uploads; without, it has no such functions, as an older
 * bridge. `pause: false` is a bridge without the pause request and its event.
 */
export function createPageApiStandIn({
  figures: withFigures = true,
  resumable,
  pause: withPause = true
}: { figures?: boolean; resumable?: ResumableUpload[]; pause?: boolean } = {}) {
  const progress = eventHub<[number]>()
  const complete = eventHub<[UploadReceipt]>()
  const error = eventHub<[string]>()
  const cancelled = eventHub<[ended?: CancelledUpload]>()
  const figures = eventHub<[UploadFigures]>()
  const paused = eventHub<[StoredBytes]>()
  const notice = eventHub<[string]>()
  const proxyQuestion = eventHub<[ProxyQuestion]>()

  const api = {
    getPathForFile: vi.fn((file: File) => `/home/ada/${file.name}`),
    // Like the host: the answer fails when the upload fails or is cancelled.
    upload: vi.fn((_request: Parameters<UploaderApi['upload']>[0]): Promise<void> =>
      Promise.reject(new Error('Upload aborted'))
    ),
    onUploadProgress: vi.fn(progress.subscribe),
    onUploadComplete: vi.fn(complete.subscribe),
    onUploadError: vi.fn(error.subscribe),
    cancelUpload: vi.fn(() => Promise.resolve()),
    onUploadCancelled: vi.fn(cancelled.subscribe),
    onUploadNotice: vi.fn(notice.subscribe),
    onProxyCredentialsAsked: vi.fn(proxyQuestion.subscribe),
    answerProxyCredentials: vi.fn((_answer: ProxyCredentialAnswer | null) => Promise.resolve()),
    ...(withFigures ? { onUploadFigures: vi.fn(figures.subscribe) } : {}),
    ...(withPause
      ? {
          // answered as the host does: once the transfer has stopped
          pauseUpload: vi.fn(() => Promise.resolve()),
          onUploadPaused: vi.fn(paused.subscribe)
        }
      : {}),
    ...(resumable
      ? {
          listResumableUploads: vi.fn(() => Promise.resolve(structuredClone(resumable))),
          discardUpload: vi.fn((_entry: DiscardRequest) => Promise.resolve())
        }
      : {})
  } satisfies UploaderApi

  return {
    api,
    send: {
      progress: (percent: number) => progress.emit(percent),
      complete: (receipt: UploadReceipt) => complete.emit(receipt),
      error: (message: string) => error.emit(message),
      /** Without `ended` as at the cancel, with it as once the upload has ended. */
      cancelled: (ended?: CancelledUpload) => (ended ? cancelled.emit(ended) : cancelled.emit()),
      figures: (shown: UploadFigures) => figures.emit(shown),
      paused: (stored: StoredBytes) => paused.emit(stored),
      notice: (message: string) => notice.emit(message),
      proxyQuestion: (question: ProxyQuestion) => proxyQuestion.emit(question)
    },
    /** How many listeners each event has now, in the order progress, complete, error, cancelled. */
    listenerCounts: () => [progress.size, complete.size, error.size, cancelled.size],
    figuresListenerCount: () => figures.size,
    pausedListenerCount: () => paused.size,
    noticeListenerCount: () => notice.size
  }
}

export type PageApiStandIn = ReturnType<typeof createPageApiStandIn>

export function installPageApiStandIn(
  options?: Parameters<typeof createPageApiStandIn>[0]
): PageApiStandIn {
  const standIn = createPageApiStandIn(options)
  window.api = standIn.api
  return standIn
}
