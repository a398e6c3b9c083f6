import path from 'node:path'
import {
  app,
  BrowserWindow,
  dialog,
  ipcMain,
  nativeImage,
  powerMonitor,
  powerSaveBlocker,
  session,
  type WebContents
} from 'electron'
import { electronApp, is, optimizer } from '@electron-toolkit/utils'
import { appUserModelId } from './app-identity'
import { appPage, isTrustedSender } from './app-page'
import { logFailure, logToFile } from './host-log'
import { makeHttpsGet } from './https-get'
import { hostPaths } from './host-paths'
import { shellProxyRoute } from './network/proxy-route'
import { proxyCredentialsDesk } from './proxy-credentials-desk'
import { s3ClientMaker } from './transfer/s3-client'
import { rateLimitFromEnvironment } from './rate-limit-environment'
import { registerUploadService } from './upload-service'
import { uploadKit } from './upload-kit'
import { createWindow } from './window'
import { keepOrCancelOnQuit } from './keep-or-cancel-on-quit'

// first, so that the file has every entry; an installed app's standard streams go nowhere
logToFile(app.getPath('logs'))
// a failure that nothing handled is a fault of ours: it goes where a user can send it to us
process.on('unhandledRejection', (reason) => logFailure('Unhandled rejection:', reason))

const paths = hostPaths(__dirname)
const page = appPage({
  pageFile: paths.pageFile,
  isDev: is.dev,
  // set by electron-vite's development server
  devAddress: process.env['ELECTRON_RENDERER_URL']
})

// the web contents of the windows this host opened: the only senders it serves
const ownContents = new WeakSet<WebContents>()

function openWindow(): void {
  ownContents.add(createWindow(page, paths).webContents)
}

function startUp(): void {
  electronApp.setAppUserModelId(appUserModelId)
  // Electron grants every permission unless told otherwise; the page needs none
  session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) =>
    callback(false)
  )
  session.defaultSession.setPermissionCheckHandler(() => false)
  if (process.platform === 'darwin') {
    app.dock?.setIcon(nativeImage.createFromPath(paths.dockIcon))
  }
  // before the first window, so that one gets the shortcuts too
  app.on('browser-window-created', (_event, window) => optimizer.watchWindowShortcuts(window))
  openWindow()
  app.on('activate', () => {
    if (BrowserWindow.getAllWindows().length === 0) openWindow()
  })
}

app
  .whenReady()
  .then(startUp)
  .catch((error: unknown) => {
    // a host without a window would linger unseen
    logFailure('Start-up failed:', error)
    app.quit()
  })

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit()
})

const route = shellProxyRoute(() => session.defaultSession)
// who the user is to a proxy that asks: typed in the page's dialog, kept in memory only
const proxyDesk = proxyCredentialsDesk()
const { signIn } = proxyDesk
const limitBytesPerSecond = rateLimitFromEnvironment()

// Registered now, before any window exists, so no request arrives that nobody serves.
const uploads = registerUploadService(ipcMain, {
  isTrustedSender: (event) => isTrustedSender(event, ownContents, page),
  proxyDesk,
  kit: uploadKit({
    road: 'app',
    // Every address goes through the proxy the shell names for it, as the shell's browser would.
    httpsGet: makeHttpsGet({ route, signIn }),
    makeClient: s3ClientMaker({ route, signIn }),
    // beside the shell's own data; it holds no key or token, only where each upload stands
    records: path.join(app.getPath('userData'), 'uploads'),
    powerSaveBlocker,
    upload: {
      userWait: proxyDesk,
      ...(limitBytesPerSecond !== undefined && { limitBytesPerSecond })
    }
  })
})
// before the first window, so that its closing asks too
keepOrCancelOnQuit(
  {
    app,
    windows: () => BrowserWindow.getAllWindows(),
    dialog,
    powerMonitor,
    platform: process.platform
  },
  uploads
)
