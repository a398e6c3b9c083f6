// The upload service of the host: the page's requests to start, cancel, pause, list and discard
// uploads, served through the kit, and the events each upload sends back to its page.
import {
  eventChannels,
  requestChannels,
  uploadCancelledAnswer,
  uploadPausedAnswer,
  type EventChannel,
  type EventPayloads,
  type RequestAnswers
} from '../common/protocol'
import {
  handleFromTrustedSender,
  type HandlerRegistry,
  type UploadRequestEvent
} from './ipc-sender-validation'
import { UploadAbortedError } from './transfer/multipart-upload'
import { uploadKit, type UploadKit } from './upload-kit'
import { readDiscardRequest } from './upload-request'
import { UploadKept } from './upload-kept'
import type { ProxyCredentialsDesk } from './proxy-credentials-desk'
import { defaultFiguresTiming, uploadFigures, type FiguresTiming } from './upload-figures'

export type { PowerSaveBlocker } from './upload-kit'

export interface UploadServiceOptions {
  /** Whether a request comes from the application's own page: its window, frame and address. */
  isTrustedSender(event: UploadRequestEvent): boolean
  /** Everything an upload needs; the app's with none of the shell's parts by default. */
  kit?: UploadKit
  /** Milliseconds since the Unix epoch. */
  now?: () => number
  /** How often the page gets the figures. */
  figuresTiming?: FiguresTiming
  /** Where a proxy's question of who the user is goes: to the page of the upload under way. */
  proxyDesk?: ProxyCredentialsDesk
}

export interface UploadService {
  /** Whether a start-upload request is still being served (a cancelled one until it has ended). */
  readonly busy: boolean
  /** Aborts every running upload; resolves once every start-upload request has been answered. */
  abortAll(): Promise<void>
  /**
   * Stops the oldest running upload and keeps it on the store with its record; resolves once
   * its transfer has stopped and the record is flushed. The same start-upload request goes on
   * with it.
   */
  pause(): Promise<void>
  /** Keeps every running upload as `pause` does (a quit); resolves once every request is answered. */
  keepAll(): Promise<void>
}

function send<Channel extends EventChannel>(
  event: UploadRequestEvent,
  channel: Channel,
  ...payload: EventPayloads[Channel]
): boolean {
  try {
    event.sender.send(channel, ...payload)
    return true
  } catch {
    // the page has gone away (its window closed); its events are lost, the upload runs on
    return false
  }
}

/** Registers the start-upload, cancel-upload, list-resumable and discard handlers. */
export function registerUploadService(
  registry: HandlerRegistry,
  options: UploadServiceOptions
): UploadService {
  const {
    kit = uploadKit({ road: 'app' }),
    now = Date.now,
    figuresTiming = defaultFiguresTiming,
    proxyDesk
  } = options
  const uploadControllers = new Map<string, AbortController>()
  // the uploads whose transfer has begun: before it, nothing of them is on the store
  const transferring = new WeakSet<AbortController>()
  // each running upload's start-upload request, until it is answered
  const answered = new WeakMap<AbortController, Promise<unknown>>()

  // every start-upload request until it is answered, cancelled ones included: their aborts
  // still have to reach the store
  const serving = new Set<Promise<unknown>>()

  // The time in milliseconds, with a suffix when two requests meet in one millisecond, so each
  // upload keeps an entry of its own.
  const newUploadId = (): string => {
    const time = String(now())
    let id = time
    for (let n = 1; uploadControllers.has(id); n++) id = `${time}-${n}`
    return id
  }

  const serveStart = async (
    event: UploadRequestEvent,
    payload: unknown
  ): Promise<RequestAnswers[typeof requestChannels.startUpload]> => {
    const uploadId = newUploadId()
    const controller = new AbortController()
    uploadControllers.set(uploadId, controller)
    let ended!: () => void
    answered.set(controller, new Promise<void>((resolve) => (ended = resolve)))
    let figures: ReturnType<typeof uploadFigures> | undefined
    proxyDesk?.showOn((question) => send(event, eventChannels.proxyCredentials, question))
    try {
      const outcome = await kit.run(payload, controller.signal, {
        onProgress: (percent) => send(event, eventChannels.progress, percent),
        onNotice: (text) => send(event, eventChannels.notice, text),
        onTransfer: (fileSize) => {
          transferring.add(controller)
          figures = uploadFigures(
            fileSize,
            (shown) => send(event, eventChannels.figures, shown),
            figuresTiming
          )
        },
        onBytes: ({ loaded, total, moved }) => figures?.bytes(loaded, total, moved),
        onWaiting: (wait) => figures?.waiting(wait)
      })
      // the last figures before the outcome, so none follows it
      figures?.end()
      if (outcome.kind === 'complete') {
        send(event, eventChannels.complete, outcome.receipt)
        return undefined
      }
      if (outcome.kind === 'kept') {
        send(event, eventChannels.paused, outcome.stored)
        return uploadPausedAnswer
      }
      if (outcome.kind === 'cancelled') send(event, eventChannels.cancelled, outcome.ended)
      else send(event, eventChannels.error, outcome.message)
      // The shell logs a rejected answer with every property of the error, and a store's error
      // carries the fields of its reply (a token, the access key id, the string to sign): the
      // page gets only the name and the message. A cancel is no failure of the host, so it is
      // answered without a rejection; the bridge turns it into the page's failed answer.
      if (controller.signal.aborted) return uploadCancelledAnswer
      throw plainFailure(outcome.kind === 'failed' ? outcome.error : new UploadAbortedError())
    } finally {
      figures?.end()
      if (uploadControllers.get(uploadId) === controller) uploadControllers.delete(uploadId)
      ended()
    }
  }

  async function startUpload(
    event: UploadRequestEvent,
    payload: unknown
  ): Promise<RequestAnswers[typeof requestChannels.startUpload]> {
    const answer = serveStart(event, payload)
    const settled: Promise<unknown> = answer.then(
      () => serving.delete(settled),
      () => serving.delete(settled)
    )
    serving.add(settled)
    return answer
  }

  async function cancelUpload(event: UploadRequestEvent): Promise<undefined> {
    const oldest = uploadControllers.entries().next()
    if (oldest.done) return
    const [uploadId, controller] = oldest.value
    controller.abort()
    uploadControllers.delete(uploadId)
    // a proxy's question open meanwhile ends with the upload, as a cancel
    proxyDesk?.cancel()
    // a transfer under way ends with what the store did; one not begun has nothing there, and
    // the page need not wait for its credential request to end
    if (transferring.has(controller)) send(event, eventChannels.cancelled)
    else send(event, eventChannels.cancelled, { store: 'nothing created' })
  }

  async function answerProxyCredentials(
    _event: UploadRequestEvent,
    payload: unknown
  ): Promise<undefined> {
    proxyDesk?.answer(payload)
  }

  async function pause(): Promise<undefined> {
    const oldest = uploadControllers.entries().next()
    if (oldest.done) return
    const [uploadId, controller] = oldest.value
    controller.abort(new UploadKept())
    uploadControllers.delete(uploadId)
    proxyDesk?.cancel()
    await answered.get(controller)
  }

  async function keepAll(): Promise<void> {
    for (const controller of uploadControllers.values()) controller.abort(new UploadKept())
    // a proxy's question would hold the quit: it ends with the uploads
    proxyDesk?.cancel()
    await Promise.all(serving)
  }

  async function listResumable(): Promise<RequestAnswers[typeof requestChannels.listResumable]> {
    return kit.resumable()
  }

  async function discard(_event: UploadRequestEvent, payload: unknown): Promise<undefined> {
    const entry = readDiscardRequest(payload)
    await kit.discard(entry)
  }

  handleFromTrustedSender(registry, options.isTrustedSender, {
    [requestChannels.startUpload]: startUpload,
    [requestChannels.cancelUpload]: cancelUpload,
    [requestChannels.pauseUpload]: pause,
    [requestChannels.listResumable]: listResumable,
    [requestChannels.discardUpload]: discard,
    [requestChannels.answerProxyCredentials]: answerProxyCredentials
  })

  return {
    get busy() {
      return serving.size > 0
    },
    async abortAll() {
      for (const controller of uploadControllers.values()) controller.abort()
      proxyDesk?.cancel()
      await Promise.all(serving)
    },
    async pause() {
      await pause()
    },
    keepAll
  }
}

/** A failure with the error's name and message and nothing else. */
function plainFailure(error: unknown): Error {
  if (!(error instanceof Error)) return new Error(String(error))
  const plain = new Error(error.message)
  plain.name = error.name
  return plain
}
