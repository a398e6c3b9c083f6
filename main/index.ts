import { app, BrowserWindow, ipcMain, nativeImage } from 'electron'
import { electronApp, is, optimizer } from '@electron-toolkit/utils'
import { appUserModelId } from './app-identity'
import { appPage } from './app-page'
import { hostPaths } from './host-paths'
import { s3ClientMaker } from './s3-client'
import { registerUploadService } from './upload-service'
import { uploadToS3 } from './upload-to-s3'
import { createWindow } from './window'

const paths = hostPaths(__dirname)
const page = appPage({
  pageFile: paths.pageFile,
  isDev: is.dev,
  // set by electron-vite's development server
  devAddress: process.env['ELECTRON_RENDERER_URL']
})

function openWindow(): void {
  createWindow(page, paths)
}

function startUp(): void {
  electronApp.setAppUserModelId(appUserModelId)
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
    console.error('Start-up failed:', error)
    app.quit()
  })

app.on('window-all-closed', () => {
  if (process.platform !== 'darwin') app.quit()
})

// An installed build sends the grant's session only to the store the SDK names for the grant:
// an endpoint setting in the user's environment or AWS config files could point anywhere.
const makeClient = s3ClientMaker({ ignoreConfiguredEndpoints: app.isPackaged })

// Registered now, before any window exists, so no request arrives that nobody serves.
registerUploadService(ipcMain, {
  isTrustedSender: (url) => page.isAppPage(url),
  transfer: (params, grant, fileSize, onProgress, signal) =>
    uploadToS3(params, grant, fileSize, onProgress, signal, { makeClient })
})
