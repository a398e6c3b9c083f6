import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { requestChannels } from '../common/protocol'
import {
  createElectronStandIn,
  type ElectronStandIn,
  type InvokeEvent,
  type StandInWindow
} from '../test/support/electron-stand-in'

const shell = vi.hoisted(() => ({ current: undefined as ElectronStandIn | undefined }))
vi.mock('electron', async () =>
  (await import('../test/support/electron-stand-in')).electronModule(() => shell.current)
)
// the real client factory, writing down the options of each client a transfer makes
const clientOptions = vi.hoisted(() => [] as unknown[])
vi.mock('./s3-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('./s3-client')>()
  return {
    ...real,
    s3ClientMaker: (options: Parameters<typeof real.s3ClientMaker>[0]) => {
      const make = real.s3ClientMaker(options)
      return (settings: Parameters<typeof make>[0]) => {
        clientOptions.push(options)
        return make(settings)
      }
    }
  }
})
// a grant without asking the credential service
vi.mock('./credentials', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./credentials')>()),
  fetchCredentialsFromKestrane: async () => ({
    sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: 'SK', Expiration: 1e13 } },
    region: 'eu-central-1',
    bucket: 'bucket',
    key: 'key'
  })
}))

const hostDir = fileURLToPath(new URL('.', import.meta.url))
const pageFile = join(hostDir, '../renderer/index.html')
const pageFileUrl = pathToFileURL(pageFile).href
const devServer = 'http://localhost:5173/'

interface HostStart {
  platform?: NodeJS.Platform
  /** Development mode: the application is not packaged. */
  dev?: boolean
  /** The development page address variable; undefined leaves it unset. */
  devAddress?: string
  /** false: the shell has no dock, whatever the system. */
  dock?: boolean
}

const realPlatform = process.platform

/** Loads the host afresh on a fresh shell, the way the shell starts it. */
async function loadHost({
  platform = 'linux',
  dev = false,
  devAddress,
  dock = true
}: HostStart = {}) {
  vi.resetModules()
  Object.defineProperty(process, 'platform', { value: platform })
  vi.stubEnv('ELECTRON_RENDERER_URL', devAddress)
  const electron = createElectronStandIn()
  electron.app.isPackaged = !dev
  if (!dock) electron.app.dock = undefined
  shell.current = electron
  await import('./index')
  return electron
}

async function startHost(start: HostStart = {}) {
  const electron = await loadHost(start)
  await electron.app.becomeReady()
  return electron
}

function onlyWindow(electron: ElectronStandIn): StandInWindow {
  const windows = electron.BrowserWindow.getAllWindows()
  expect(windows).toHaveLength(1)
  return windows[0]
}

function requestFrom(url: string | null): InvokeEvent {
  return { sender: { send: () => undefined }, senderFrame: url === null ? null : { url } }
}

let consoleError: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
})

afterEach(() => {
  Object.defineProperty(process, 'platform', { value: realPlatform })
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('loading the host', () => {
  it('serves both upload requests before the shell is ready, and opens no window yet', async () => {
    const electron = await loadHost()

    expect([...electron.ipcMain.handlers.keys()].sort()).toEqual(
      [requestChannels.cancelUpload, requestChannels.startUpload].sort()
    )
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0)
    // a cancel with nothing running is answered with no value
    await expect(
      electron.ipcMain.invoke(requestChannels.cancelUpload, requestFrom(pageFileUrl))
    ).resolves.toBeUndefined()
  })

  it('opens exactly one window once the shell is ready', async () => {
    const electron = await startHost()
    onlyWindow(electron)
  })
})

describe('quitting and activation', () => {
  it.each(['win32', 'linux'] as const)(
    'quits when the last window closes on %s',
    async (platform) => {
      const electron = await startHost({ platform })

      onlyWindow(electron).close()

      expect(electron.app.quitRequested).toBe(true)
    }
  )

  it('keeps running on macOS when the last window closes, and activation opens one window', async () => {
    const electron = await startHost({ platform: 'darwin' })
    const first = onlyWindow(electron)

    first.close()
    expect(electron.app.quitRequested).toBe(false)
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0)

    electron.app.activate()
    const second = onlyWindow(electron)
    expect(second).not.toBe(first)
    // a fresh page, so the start screen with an empty upload state
    expect(second.loaded).toEqual({ file: pageFile })
    expect(electron.app.quitRequested).toBe(false)
  })

  it.each(['darwin', 'win32'] as const)(
    'opens no second window when activated with one open on %s',
    async (platform) => {
      const electron = await startHost({ platform })

      electron.app.activate()
      electron.app.activate()

      onlyWindow(electron)
    }
  )
})

describe('start-up', () => {
  it('sets the application user model id on Windows', async () => {
    const electron = await startHost({ platform: 'win32' })
    expect(electron.app.appUserModelId).toBe('zentrovadev.kestrane-uploader')
  })

  it('sets the dock icon on macOS from the icon set beside the host', async () => {
    const electron = await startHost({ platform: 'darwin' })
    expect(electron.app.dock?.icon).toEqual({
      path: join(hostDir, '../assets/icons/png/512x512.png')
    })
  })

  it.each(['linux', 'darwin'] as const)(
    'starts and opens its window on %s when the shell has no dock',
    async (platform) => {
      const electron = await startHost({ platform, dock: false })
      onlyWindow(electron)
    }
  )

  it('gives every window the standard shortcuts, the first and those that activation opens', async () => {
    const electron = await startHost({ platform: 'darwin' })
    const first = onlyWindow(electron)
    first.close()
    electron.app.activate()
    const second = onlyWindow(electron)

    // an installed build does not reload its page on Ctrl+R; other keys reach the page
    for (const window of [first, second]) {
      expect(window.webContents.pressKey({ type: 'keyDown', code: 'KeyR', control: true })).toBe(
        false
      )
      expect(window.webContents.pressKey({ type: 'keyDown', code: 'KeyA' })).toBe(true)
    }
  })
})

describe('the main window', () => {
  it('has the settings of the main window', async () => {
    const electron = await startHost({ platform: 'linux' })

    expect(onlyWindow(electron).options).toEqual({
      width: 576,
      height: 768,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: join(hostDir, '../bridge/index.js'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false
      }
    })
  })

  it.each([
    ['darwin', join(hostDir, '../assets/icons/mac/icon.icns')],
    ['win32', undefined],
    ['linux', undefined]
  ] as const)('has a window icon on %s: %s', async (platform, icon) => {
    const electron = await startHost({ platform })
    expect(onlyWindow(electron).options.icon).toBe(icon)
  })

  it('stays hidden until its page is ready to be shown', async () => {
    const electron = await startHost()
    const window = onlyWindow(electron)
    expect(window.loaded).toBeDefined()
    expect(window.isVisible()).toBe(false)

    window.pageReady()

    expect(window.isVisible()).toBe(true)
  })

  it.each([
    {
      mode: 'installed, address set',
      dev: false,
      devAddress: devServer,
      loads: { file: pageFile }
    },
    {
      mode: 'development, address unset',
      dev: true,
      devAddress: undefined,
      loads: { file: pageFile }
    },
    { mode: 'development, address empty', dev: true, devAddress: '', loads: { file: pageFile } },
    {
      mode: 'development, address set',
      dev: true,
      devAddress: devServer,
      loads: { url: devServer }
    }
  ])('loads its page ($mode)', async ({ dev, devAddress, loads }) => {
    const electron = await startHost({ dev, devAddress })
    expect(onlyWindow(electron).loaded).toEqual(loads)
  })
})

describe("the page's new-window requests", () => {
  it.each([
    { url: 'https://support.zentrova.com/hc/en-us', browser: true },
    { url: 'http://example.com/help', browser: true },
    { url: 'HTTPS://EXAMPLE.COM/', browser: true },
    { url: 'file:///etc/passwd', browser: false },
    { url: pageFileUrl, browser: false },
    { url: 'javascript:alert(1)', browser: false },
    { url: 'kestrane-uploader://open?file=x', browser: false },
    { url: 'smb://fileserver/share', browser: false },
    { url: 'mailto:support@zentrova.com', browser: false },
    { url: 'not an address', browser: false }
  ])('refuse the window; $url goes to the browser: $browser', async ({ url, browser }) => {
    const electron = await startHost()
    const window = onlyWindow(electron)

    expect(window.webContents.requestNewWindow(url)).toEqual({ action: 'deny' })

    expect(electron.shell.opened).toEqual(browser ? [url] : [])
    expect(electron.BrowserWindow.getAllWindows()).toEqual([window])
    if (!browser) expect(consoleError).toHaveBeenCalledWith(expect.any(String), url)
  })
})

describe('navigation', () => {
  it.each([
    { to: `${pageFileUrl}#/progress`, goes: true },
    { to: pageFileUrl, goes: true },
    { to: `${pageFileUrl}?mode=x`, goes: false },
    { to: pathToFileURL(join(hostDir, '../renderer/other.html')).href, goes: false },
    { to: 'file:///etc/passwd', goes: false },
    { to: 'https://example.com/', goes: false },
    { to: `${devServer}#/`, goes: false }
  ])('of an installed build to $to goes ahead: $goes', async ({ to, goes }) => {
    const electron = await startHost({ devAddress: devServer })
    expect(onlyWindow(electron).webContents.navigate(to)).toBe(goes)
  })

  it.each([
    { to: `${devServer}#/complete`, goes: true },
    { to: 'http://localhost:5173/index.html', goes: true },
    { to: 'http://localhost:5174/', goes: false },
    { to: 'https://example.com/', goes: false }
  ])('in development to $to goes ahead: $goes', async ({ to, goes }) => {
    const electron = await startHost({ dev: true, devAddress: devServer })
    expect(onlyWindow(electron).webContents.navigate(to)).toBe(goes)
  })
})

describe('the store clients', () => {
  it.each([
    { dev: false, ignored: true },
    { dev: true, ignored: false }
  ])(
    'development $dev: endpoint settings of the environment ignored $ignored',
    async ({ dev, ignored }) => {
      clientOptions.length = 0
      const electron = await loadHost({ dev, devAddress: devServer })
      const page = dev ? devServer : pageFileUrl
      vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
      vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
      // the client is made before the file is opened: no request leaves
      await expect(
        electron.ipcMain.invoke(requestChannels.startUpload, requestFrom(page), {
          fileName: 'gone.bin',
          filePath: join(hostDir, 'gone.bin'),
          fileSize: 1,
          fromEmail: 'ana@example.org',
          toEmail: 'support@zentrova.com'
        })
      ).rejects.toThrow(/ENOENT/)
      expect(clientOptions).toEqual([{ ignoreConfiguredEndpoints: ignored }])
    }
  )
})

describe('the senders the upload service trusts', () => {
  it.each([
    { dev: false, frame: `${pageFileUrl}#/progress`, trusted: true },
    { dev: false, frame: pageFileUrl, trusted: true },
    { dev: false, frame: 'https://example.com/', trusted: false },
    { dev: false, frame: pathToFileURL('/tmp/index.html').href, trusted: false },
    { dev: false, frame: `${devServer}#/progress`, trusted: false },
    { dev: false, frame: null, trusted: false },
    { dev: true, frame: `${devServer}#/progress`, trusted: true },
    { dev: true, frame: `${pageFileUrl}#/`, trusted: true },
    { dev: true, frame: 'http://localhost:5174/', trusted: false }
  ])('development $dev, frame $frame: trusted $trusted', async ({ dev, frame, trusted }) => {
    const electron = await startHost({ dev, devAddress: devServer })

    const answer = electron.ipcMain.invoke(requestChannels.cancelUpload, requestFrom(frame))

    if (trusted) await expect(answer).resolves.toBeUndefined()
    else await expect(answer).rejects.toThrow()
  })
})
