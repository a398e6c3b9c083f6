import { BrowserWindow, shell } from 'electron'
import type { AppPage } from './app-page'
import { logFailure } from './host-log'
import type { HostPaths } from './host-paths'
import { decideWindowOpen } from './window-open-policy'

/** Opens one main window on the application's page; it shows itself once the page is ready. */
export function createWindow(page: AppPage, paths: HostPaths): BrowserWindow {
  const window = new BrowserWindow({
    width: 576,
    height: 768,
    show: false,
    autoHideMenuBar: true,
    ...(process.platform === 'darwin' ? { icon: paths.windowIcon } : {}),
    webPreferences: {
      preload: paths.bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      // the page is kept apart by context isolation; the bridge itself runs with the full shell
      sandbox: false
    }
  })

  // never shown empty
  window.once('ready-to-show', () => window.show())

  window.webContents.setWindowOpenHandler(({ url }) => {
    if (decideWindowOpen(url).openExternally) {
      shell.openExternal(url).catch((error: unknown) => {
        logFailure(`Could not open the browser for ${url}:`, error)
      })
    } else {
      logFailure('Refused to open a window for', url)
    }
    return { action: 'deny' }
  })

  // Hash changes are the router's and raise no navigation; anything else would put a foreign
  // page in a window whose bridge can start uploads.
  window.webContents.on('will-navigate', (event) => {
    if (!page.isAppPage(event.url)) {
      event.preventDefault()
      logFailure('Refused to leave the application page for', event.url)
    }
  })

  const loading =
    page.source.kind === 'address'
      ? window.loadURL(page.source.url)
      : window.loadFile(page.source.path)
  loading.catch((error: unknown) => logFailure('Could not load the application page:', error))
  return window
}
