// Runs beside the page in its own context and gives the page exactly one object, `api`. Only
// `electron` is needed at run time: the protocol's constants are inlined by the build.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron'
import {
  apiName,
  eventChannels,
  requestChannels,
  uploadCancelledAnswer,
  uploadPausedAnswer,
  type EventChannel,
  type EventPayloads,
  type RequestAnswers,
  type RequestChannel,
  type RequestPayloads,
  type Unsubscribe,
  type UploaderApi,
  type UploadRequest
} from '../common/protocol'

/** Adds one listener; the callback gets the event's payload, never the shell's event object. */
function subscribe<Channel extends EventChannel>(
  channel: Channel,
  deliver: (payload: EventPayloads[Channel]) => void
): Unsubscribe {
  // the host sends each channel's payload as the protocol types it
  const listener = (_event: IpcRendererEvent, ...payload: unknown[]): void =>
    deliver(payload as EventPayloads[Channel])
  ipcRenderer.on(channel, listener)
  let subscribed = true
  return () => {
    if (!subscribed) return
    subscribed = false
    ipcRenderer.removeListener(channel, listener)
  }
}

/** Sends one request; the host answers each channel as the protocol types it. */
function invoke<Channel extends RequestChannel>(
  channel: Channel,
  ...payload: RequestPayloads[Channel]
): Promise<RequestAnswers[Channel]> {
  return ipcRenderer.invoke(channel, ...payload) as Promise<RequestAnswers[Channel]>
}

/**
 * The start-upload answer as the page takes it: a cancelled upload fails, as any other failure;
 * a paused one too, by a name of its own, since it did not complete.
 */
async function upload(request: UploadRequest): Promise<void> {
  const answer = await invoke(requestChannels.startUpload, request)
  if (answer === uploadCancelledAnswer) {
    throw Object.assign(new Error('The upload was cancelled'), { name: 'AbortError' })
  }
  if (answer === uploadPausedAnswer) {
    throw Object.assign(new Error('The upload was paused'), { name: 'UploadKept' })
  }
}

const api: UploaderApi = {
  getPathForFile: (file) => webUtils.getPathForFile(file),
  upload,
  onUploadProgress: (callback) =>
    subscribe(eventChannels.progress, ([percent]) => callback(percent)),
  onUploadComplete: (callback) =>
    subscribe(eventChannels.complete, ([receipt]) => callback(receipt)),
  onUploadError: (callback) => subscribe(eventChannels.error, ([message]) => callback(message)),
  cancelUpload: () => invoke(requestChannels.cancelUpload),
  onUploadCancelled: (callback) =>
    subscribe(eventChannels.cancelled, (ended) => callback(...ended)),
  onUploadFigures: (callback) => subscribe(eventChannels.figures, ([figures]) => callback(figures)),
  listResumableUploads: () => invoke(requestChannels.listResumable),
  // only the two fields travel, whatever else the page's object holds
  discardUpload: ({ filePath, fromEmail }) =>
    invoke(requestChannels.discardUpload, { filePath, fromEmail }),
  pauseUpload: () => invoke(requestChannels.pauseUpload),
  onUploadPaused: (callback) => subscribe(eventChannels.paused, ([stored]) => callback(stored)),
  onUploadNotice: (callback) => subscribe(eventChannels.notice, ([message]) => callback(message)),
  onProxyCredentialsAsked: (callback) =>
    subscribe(eventChannels.proxyCredentials, ([question]) => callback(question)),
  // only the two fields travel, whatever else the page's object holds
  answerProxyCredentials: (answer) =>
    invoke(
      requestChannels.answerProxyCredentials,
      answer && { user: String(answer.user), password: String(answer.password) }
    )
}

try {
  contextBridge.exposeInMainWorld(apiName, api)
} catch (error) {
  console.error(error)
}
