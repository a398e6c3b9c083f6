// Runs beside the page in its own context and gives the page exactly one object, `api`. Only
// `electron` is needed at run time: the protocol's constants are inlined by the build.
import { contextBridge, ipcRenderer, webUtils, type IpcRendererEvent } from 'electron'
import {
  apiName,
  eventChannels,
  requestChannels,
  type EventChannel,
  type Unsubscribe,
  type UploaderApi
} from '../common/protocol'

/** Adds one listener; the callback gets the event's payload, never the shell's event object. */
function subscribe(channel: EventChannel, deliver: (payload: unknown[]) => void): Unsubscribe {
  const listener = (_event: IpcRendererEvent, ...payload: unknown[]): void => deliver(payload)
  ipcRenderer.on(channel, listener)
  let subscribed = true
  return () => {
    if (!subscribed) return
    subscribed = false
    ipcRenderer.removeListener(channel, listener)
  }
}

const api: UploaderApi = {
  getPathForFile: (file) => webUtils.getPathForFile(file),
  upload: (request) => ipcRenderer.invoke(requestChannels.startUpload, request),
  onUploadProgress: (callback) =>
    subscribe(eventChannels.progress, ([percent]) => callback(percent as number)),
  onUploadComplete: (callback) => subscribe(eventChannels.complete, () => callback()),
  onUploadError: (callback) =>
    subscribe(eventChannels.error, ([message]) => callback(message as string)),
  cancelUpload: () => ipcRenderer.invoke(requestChannels.cancelUpload),
  onUploadCancelled: (callback) => subscribe(eventChannels.cancelled, () => callback())
}

try {
  contextBridge.exposeInMainWorld(apiName, api)
} catch (error) {
  console.error(error)
}
