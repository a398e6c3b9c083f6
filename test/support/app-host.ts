// The app's upload service on the Electron stand-in, as the host registers it, with one window
// of the app's own page: what that page asks, and what it is told.
import { requestChannels, type UploadRequest } from '../../common/protocol'
import { appPage, isTrustedSender } from '../../main/app-page'
import type { UploadKit } from '../../main/upload-kit'
import { registerUploadService } from '../../main/upload-service'
import { createElectronStandIn, loadFileAddress } from './electron-stand-in'
import { RecordingPage } from './recording-page'

const pageFile = '/opt/kestrane/out/renderer/index.html'

export function appHost(kit: UploadKit) {
  const electron = createElectronStandIn()
  const page = new RecordingPage(loadFileAddress(pageFile))
  const own = new WeakSet<object>([page])
  registerUploadService(electron.ipcMain, {
    isTrustedSender: (event) => isTrustedSender(event, own, appPage({ pageFile, isDev: false })),
    kit
  })
  const from = { contents: page }
  return {
    electron,
    page,
    start: (request: UploadRequest) =>
      electron.ipcMain.invoke(requestChannels.startUpload, from, request),
    list: () => electron.ipcMain.invoke(requestChannels.listResumable, from),
    discard: (entry: unknown) => electron.ipcMain.invoke(requestChannels.discardUpload, from, entry)
  }
}
