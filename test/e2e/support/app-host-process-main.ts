// The app's host (main/index.ts) on the shell stand-in, as a process of its own that a test can
// kill as a crash or a power cut would. Once the shell is ready it asks, as the app's page does,
// for the resumable uploads and then for the upload of the settings' request, and writes each
// answer and page event as a JSON line on standard output, among the host log's lines.
// Run by ./app-host-process.ts with `node --import tsx`.
import Module from 'node:module'
import { requestChannels } from '../../../common/protocol'
import { useThreadFilesFrom } from '../../../main/transfer/thread-files'
import { createElectronStandIn } from '../../support/electron-stand-in'
import type { AppHostSettings } from './app-host-process'

// `electron` is the stand-in for every module the host loads
const resolving = Module as unknown as {
  _resolveFilename(request: string, ...rest: unknown[]): string
}
const resolveFilename = resolving._resolveFilename.bind(resolving)
const standInModule = require.resolve('./electron-for-app-host')
resolving._resolveFilename = (request, ...rest) =>
  request === 'electron' ? standInModule : resolveFilename(request, ...rest)

const say = (message: object): void => void process.stdout.write(`${JSON.stringify(message)}\n`)

async function main(): Promise<void> {
  const settings = JSON.parse(process.env.KESTRANE_APP_HOST ?? '') as AppHostSettings
  useThreadFilesFrom(settings.threadDir)
  const electron = createElectronStandIn()
  electron.app.isPackaged = true
  electron.app.paths.userData = settings.userData
  electron.app.paths.logs = settings.userData
  ;(globalThis as { kestraneAppHostShell?: unknown }).kestraneAppHostShell = electron
  await import('../../../main/index')
  await electron.app.becomeReady()
  const [window] = electron.BrowserWindow.getAllWindows()
  const contents = window!.webContents
  const send = contents.send.bind(contents)
  contents.send = (channel: string, ...args: unknown[]) => {
    say({ event: channel, args })
    send(channel, ...args)
  }
  const listed = await electron.ipcMain.invoke(requestChannels.listResumable, { contents })
  say({ resumable: listed })
  await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, settings.request).then(
    (answer) => say({ answer: answer ?? null }),
    (error: Error) => say({ failed: error.message })
  )
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
