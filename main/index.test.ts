import { randomUUID } from 'node:crypto'
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventChannels, requestChannels, type UploadRequest } from '../common/protocol'
import {
  createElectronStandIn,
  StandInWebContents,
  type ElectronStandIn,
  type RequestOrigin,
  type StandInWindow
} from '../test/support/electron-stand-in'
import type { ProxyRoute } from './network/proxy-route'
import type { CredentialGrant } from './credentials'
import { RecordStore } from './resume/record-store'
import { identityOf } from './resume/upload-record'
import type { uploadToS3 } from './transfer/upload-to-s3'
import { testReceipt } from '../test/support/test-receipt'
import { deferred } from '../test/support/deferred'

const shell = vi.hoisted(() => ({ current: undefined as ElectronStandIn | undefined }))
vi.mock('electron', async () =>
  (await import('../test/support/electron-stand-in')).electronModule(() => shell.current)
)
// the real client factory, writing down the options of each client a transfer makes
const clientOptions = vi.hoisted(() => [] as unknown[])
vi.mock('./transfer/s3-client', async (importOriginal) => {
  const real = await importOriginal<typeof import('./transfer/s3-client')>()
  return {
    ...real,
    s3ClientMaker: (options: Parameters<typeof real.s3ClientMaker>[0]) => {
      const make = real.s3ClientMaker(options)
      return Object.assign(
        (settings: Parameters<typeof make>[0]) => {
          clientOptions.push(options)
          return make(settings)
        },
        { options: make.options }
      )
    }
  }
})
// The host's uploads meet no credential service or store here: each test says how they go.
const steps = vi.hoisted(() => ({
  transfer: undefined as typeof uploadToS3 | undefined,
  /** The renewal each credential request named, in order. */
  renewals: [] as unknown[]
}))
vi.mock('./credentials', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./credentials')>()),
  fetchCredentialsFromKestrane: async (
    _params: unknown,
    _deps: unknown,
    renewal?: unknown
  ): Promise<CredentialGrant> => {
    steps.renewals.push(renewal)
    return { bucket: 'b', key: 'k' }
  }
}))
vi.mock('./transfer/upload-to-s3', () => ({
  uploadToS3: (...args: Parameters<typeof uploadToS3>) => steps.transfer!(...args)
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
  electron.app.paths.logs = mkdtempSync(join(tmpdir(), 'host-logs-'))
  logFolders.push(electron.app.paths.logs)
  electron.app.paths.userData = mkdtempSync(join(tmpdir(), 'host-data-'))
  logFolders.push(electron.app.paths.userData)
  if (!dock) electron.app.dock = undefined
  shell.current = electron
  const before = process.listeners('unhandledRejection')
  await import('./index')
  hostRejectionListeners.push(
    ...process.listeners('unhandledRejection').filter((listener) => !before.includes(listener))
  )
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

const uploadRequest: UploadRequest = {
  fileName: 'logs.zip',
  // a run of a file is locked for the whole machine: this run's own path, not another run's
  filePath: `/home/ada/${randomUUID()}/logs.zip`,
  fileSize: 10,
  fromEmail: 'ada@example.org',
  toEmail: 'support@zentrova.com'
}

/** A transfer that runs until it is aborted, then ends with the abort error once `ended` resolves. */
function transferUntilAborted(ended: Promise<void> = Promise.resolve()) {
  const started = deferred()
  const aborted = deferred()
  steps.transfer = async (_params, _grant, _size, _onProgress, signal) => {
    started.resolve()
    await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
    aborted.resolve()
    await ended
    throw Object.assign(new Error('The upload was aborted'), { name: 'AbortError' })
  }
  return { started: started.promise, aborted: aborted.promise }
}

let consoleError: ReturnType<typeof vi.spyOn>
/** What the host wrote to standard error. */
let stderr: string[]
const logFolders: string[] = []
/** What each host loaded here listens to on the test's own process, taken off after each test. */
const hostRejectionListeners: NodeJS.UnhandledRejectionListener[] = []

beforeEach(() => {
  consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  stderr = []
  vi.spyOn(process.stderr, 'write').mockImplementation(
    (chunk) => (stderr.push(String(chunk)), true)
  )
})

afterEach(() => {
  for (const listener of hostRejectionListeners.splice(0))
    process.off('unhandledRejection', listener)
  for (const folder of logFolders.splice(0)) rmSync(folder, { recursive: true, force: true })
  vi.useRealTimers()
  Object.defineProperty(process, 'platform', { value: realPlatform })
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('loading the host', () => {
  it('serves every upload request before the shell is ready, and opens no window yet', async () => {
    const electron = await loadHost()

    expect([...electron.ipcMain.handlers.keys()].sort()).toEqual(
      [
        requestChannels.cancelUpload,
        requestChannels.pauseUpload,
        requestChannels.startUpload,
        requestChannels.listResumable,
        requestChannels.discardUpload
      ].sort()
    )
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0)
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

      expect(electron.app.hasQuit).toBe(true)
    }
  )

  it('keeps running on macOS when the last window closes, and activation opens one window', async () => {
    const electron = await startHost({ platform: 'darwin' })
    const first = onlyWindow(electron)

    first.close()
    expect(electron.app.hasQuit).toBe(false)
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0)

    electron.app.activate()
    const second = onlyWindow(electron)
    expect(second).not.toBe(first)
    // a fresh page, so the start screen with an empty upload state
    expect(second.loaded).toEqual({ file: pageFile })
    expect(electron.app.hasQuit).toBe(false)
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
    expect(stderr).toEqual(browser ? [] : [`Refused to open a window for ${url}\n`])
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

describe('the host log', () => {
  it('goes to the streams and to main.log in the shell’s logs folder, from the first entry', async () => {
    const electron = await startHost()
    onlyWindow(electron).webContents.navigate('https://example.com/')
    const refusal = 'Refused to leave the application page for https://example.com/'
    expect(stderr).toEqual([`${refusal}\n`])
    const file = readFileSync(join(electron.app.paths.logs, 'main.log'), 'utf8')
    expect(file).toMatch(new RegExp(`^\\[[^\\]]+\\] \\[error\\] ${refusal}\\n$`))
  })

  it('takes a rejection that nothing handled, with its trace, instead of losing it', async () => {
    const electron = await startHost()
    expect(hostRejectionListeners).toHaveLength(1)
    const fault = new Error('Something nobody expected')
    hostRejectionListeners[0](fault, Promise.resolve())
    expect(stderr).toEqual([`Unhandled rejection: ${fault.stack}\n`])
    const file = readFileSync(join(electron.app.paths.logs, 'main.log'), 'utf8')
    expect(file).toContain('[error] Unhandled rejection: Error: Something nobody expected\n    at ')
  })
})

describe('the store clients', () => {
  /** Starts an upload of a file that is not there with the host's own transfer: the client is
   * made before the file is opened, so no request leaves. Gives the host and the failure. */
  async function uploadOfNoFile(start: HostStart) {
    clientOptions.length = 0
    const { uploadToS3: realTransfer } =
      await vi.importActual<typeof import('./transfer/upload-to-s3')>('./transfer/upload-to-s3')
    // a grant that passes the transfer's checks
    const grant: CredentialGrant = {
      sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: 'SK', Expiration: 1e13 } },
      region: 'eu-central-1',
      bucket: 'bucket',
      key: 'key'
    }
    steps.transfer = (params, _grant, ...rest) => realTransfer(params, grant, ...rest)
    const electron = await startHost(start)
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    const failure = await electron.ipcMain
      .invoke(
        requestChannels.startUpload,
        { contents: onlyWindow(electron).webContents },
        {
          fileName: 'gone.bin',
          filePath: join(hostDir, 'gone.bin'),
          fileSize: 1,
          fromEmail: 'ana@example.org',
          toEmail: 'support@zentrova.com'
        }
      )
      .then(
        () => undefined,
        (error: Error) => error
      )
    return { electron, failure }
  }

  // the client ignores the environment's endpoint settings whatever it is given (s3-client.test.ts)
  it.each([{ dev: false }, { dev: true }])(
    'development $dev: made with the shell’s route alone, naming no endpoint of their own',
    async ({ dev }) => {
      const { failure } = await uploadOfNoFile({ dev, devAddress: devServer })
      expect(failure?.message).toMatch(/ENOENT/)
      expect(clientOptions).toEqual([{ route: expect.any(Function) }])
    }
  )

  it('go by the proxy the shell’s session names for each address', async () => {
    const { electron } = await uploadOfNoFile({ dev: false })
    const { route } = clientOptions[0] as { route: ProxyRoute }
    electron.session.defaultSession.proxyList = 'PROXY proxy.example:3128; DIRECT'
    expect(await route('https://s3.eu-central-1.amazonaws.com')).toEqual([
      { kind: 'proxy', url: new URL('http://proxy.example:3128') },
      { kind: 'direct' }
    ])
    expect(electron.session.defaultSession.proxyQueries).toEqual([
      'https://s3.eu-central-1.amazonaws.com'
    ])
  })
})

describe('the senders the upload service trusts', () => {
  const refusal = 'Refused: the request did not come from the application page'
  const senders: {
    sender: string
    dev?: boolean
    from: (electron: ElectronStandIn, window: StandInWindow) => RequestOrigin
    trusted: boolean
  }[] = [
    {
      sender: "the window's page",
      from: (_, window) => ({ contents: window.webContents }),
      trusted: true
    },
    {
      sender: "the window's page on another screen",
      from: (_, window) => {
        window.webContents.navigateInPage(`${pageFileUrl}#/progress`)
        return { contents: window.webContents }
      },
      trusted: true
    },
    {
      sender: 'the window once it shows another address',
      from: (_, window) => {
        void window.webContents.loadURL('https://example.com/')
        return { contents: window.webContents }
      },
      trusted: false
    },
    {
      sender: 'a frame inside the page that shows the page',
      from: (_, window) => ({
        contents: window.webContents,
        frame: window.webContents.addFrame(pageFileUrl)
      }),
      trusted: false
    },
    {
      sender: 'a frame that has gone',
      from: (_, window) => ({ contents: window.webContents, frame: null }),
      trusted: false
    },
    {
      sender: 'another window that shows the page',
      from: (electron) => {
        const other = new electron.BrowserWindow()
        void other.loadFile(pageFile)
        return { contents: other.webContents }
      },
      trusted: false
    },
    {
      sender: 'web contents of no window that show the page',
      from: () => {
        const contents = new StandInWebContents()
        void contents.loadFile(pageFile)
        return { contents }
      },
      trusted: false
    },
    {
      sender: "the window's page from the development server",
      dev: true,
      from: (_, window) => ({ contents: window.webContents }),
      trusted: true
    },
    {
      sender: 'the window showing the page file in development',
      dev: true,
      from: (_, window) => {
        void window.webContents.loadFile(pageFile)
        return { contents: window.webContents }
      },
      trusted: true
    },
    {
      sender: 'the window showing another port in development',
      dev: true,
      from: (_, window) => {
        void window.webContents.loadURL('http://localhost:5174/')
        return { contents: window.webContents }
      },
      trusted: false
    }
  ]

  it.each(senders)(
    'from $sender (development: $dev): trusted $trusted',
    async ({ dev = false, from, trusted }) => {
      const electron = await startHost({ dev, devAddress: devServer })
      const origin = from(electron, onlyWindow(electron))
      const transfer = vi.fn(async () => testReceipt)
      steps.transfer = transfer

      const cancel = electron.ipcMain.invoke(requestChannels.cancelUpload, origin)
      const start = electron.ipcMain.invoke(requestChannels.startUpload, origin, uploadRequest)

      if (trusted) {
        await expect(cancel).resolves.toBeUndefined()
        await expect(start).resolves.toBeUndefined()
        expect(origin.contents.sent.map(({ channel }) => channel)).toEqual([eventChannels.complete])
      } else {
        // the failed answers, as the page gets them, and nothing else
        await expect(cancel).rejects.toThrow(
          new Error(
            `Error invoking remote method '${requestChannels.cancelUpload}': Error: ${refusal}`
          )
        )
        await expect(start).rejects.toThrow(
          new Error(
            `Error invoking remote method '${requestChannels.startUpload}': Error: ${refusal}`
          )
        )
        expect(transfer).not.toHaveBeenCalled()
        expect(origin.contents.sent).toEqual([])
        expect(consoleError).toHaveBeenCalledWith(
          `Error occurred in handler for '${requestChannels.startUpload}':`,
          expect.objectContaining({ message: refusal })
        )
      }
    }
  )
})

describe('quitting during an upload', () => {
  async function uploading(platform: NodeJS.Platform = 'linux') {
    const electron = await startHost({ platform })
    const contents = onlyWindow(electron).webContents
    return { electron, contents }
  }

  const quitBy = {
    'the user quitting': (electron: ElectronStandIn) => electron.app.quit(),
    'the last window closing': (electron: ElectronStandIn) => onlyWindow(electron).close()
  }

  it.each(Object.entries(quitBy))(
    'on %s: the upload is aborted, and the app quits once the abort has ended',
    async (_case, quit) => {
      const ended = deferred()
      const transfer = transferUntilAborted(ended.promise)
      const { electron, contents } = await uploading()
      const answer = electron.ipcMain.invoke(
        requestChannels.startUpload,
        { contents },
        uploadRequest
      )
      await transfer.started

      quit(electron)
      await transfer.aborted
      expect(electron.app.hasQuit).toBe(false)
      ended.resolve()
      await answer

      await vi.waitFor(() => expect(electron.app.hasQuit).toBe(true))
    }
  )

  it("holds the shell's power-save blocker while the upload runs, and releases it once the abort has ended", async () => {
    const ended = deferred()
    const transfer = transferUntilAborted(ended.promise)
    const { electron, contents } = await uploading()
    const answer = electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    expect(electron.powerSaveBlocker.held).toEqual(['prevent-app-suspension'])

    electron.app.quit()
    await transfer.aborted
    expect(electron.powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
    ended.resolve()
    await answer

    expect(electron.powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  it('waits 5 s at most for an abort that does not end', async () => {
    const ended = deferred()
    const transfer = transferUntilAborted(ended.promise)
    const { electron, contents } = await uploading()
    const answer = electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    vi.useFakeTimers()
    electron.app.quit()
    await transfer.aborted
    await vi.advanceTimersByTimeAsync(4_999)
    expect(electron.app.hasQuit).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(electron.app.hasQuit).toBe(true)
    // a quit app's process ends, and its runs with it; this test's process goes on
    ended.resolve()
    await answer
  })

  it('quits at once with no upload running, and after an upload has ended', async () => {
    const { electron, contents } = await uploading()
    steps.transfer = async () => testReceipt
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    electron.app.quit()
    expect(electron.app.hasQuit).toBe(true)
  })
})

describe('the unfinished uploads', () => {
  it("are kept in the uploads folder of the app's data folder, listed from there, and discarded with a grant of the upload", async () => {
    const electron = await startHost()
    const { webContents: contents } = onlyWindow(electron)
    const folder = join(electron.app.paths.userData, 'uploads')
    const file = join(electron.app.paths.userData, 'logs.zip')
    writeFileSync(file, 'ten bytes!')
    await new RecordStore(folder).save({
      version: 1,
      file: identityOf(file, statSync(file)),
      partSize: 5 * 1024 * 1024,
      bucket: 'b',
      key: 'k',
      uploadId: 'u1',
      fromEmail: 'ada@example.org',
      toEmail: 'support@zentrova.com',
      startedAt: new Date().toISOString(),
      parts: [{ number: 1, etag: '"e1"' }]
    })

    const listed = await electron.ipcMain.invoke(requestChannels.listResumable, { contents })
    steps.renewals.length = 0
    // the store is not reached here; the discard asks for a grant of that upload all the same
    await electron.ipcMain.invoke(
      requestChannels.discardUpload,
      { contents },
      { filePath: file, fromEmail: 'ada@example.org' }
    )
    expect(steps.renewals).toEqual([{ bucket: 'b', key: 'k', uploadId: 'u1' }])
    expect(readdirSync(folder)).toEqual([])

    expect(listed).toEqual([
      {
        fileName: 'logs.zip',
        filePath: file,
        fileSize: 10,
        fromEmail: 'ada@example.org',
        toEmail: 'support@zentrova.com',
        percent: 100
      }
    ])
  })
})

describe("an upload's figures", () => {
  it("reach the page that asked, from the transfer's reports", async () => {
    const electron = await startHost()
    const { webContents: contents } = onlyWindow(electron)
    steps.transfer = async (_params, _grant, _size, _onProgress, _signal, deps) => {
      deps?.onBytes?.({ loaded: 4, total: 10 })
      return testReceipt
    }
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    expect(contents.sent).toEqual([
      { channel: eventChannels.figures, args: [{ sent: 4, total: 10 }] },
      { channel: eventChannels.complete, args: [] }
    ])
  })
})

describe('permissions', () => {
  it.each(['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal'])(
    'refuses the page %s, asked or checked',
    async (permission) => {
      const electron = await startHost()
      const { webContents } = onlyWindow(electron)
      const session = electron.session.defaultSession

      await expect(session.requestPermission(webContents, permission)).resolves.toBe(false)
      expect(session.checkPermission(webContents, permission)).toBe(false)
    }
  )
})

describe("the app's rate limit", () => {
  it.each([
    ['2M', { limitBytesPerSecond: 2 * 1024 ** 2 }],
    ['fast', undefined],
    [undefined, undefined]
  ])('KESTRANE_LIMIT_RATE=%s at start: every upload keeps to it', async (setting, upload) => {
    vi.stubEnv('KESTRANE_LIMIT_RATE', setting)
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    const electron = await startHost()
    const { webContents: contents } = onlyWindow(electron)
    const given: unknown[] = []
    steps.transfer = async (_params, _grant, _size, _onProgress, _signal, deps) => {
      given.push(deps?.upload)
      return testReceipt
    }
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    expect(given).toEqual([upload, upload])
    // a value that is no rate is said in the log, and the app runs on without a limit
    expect(stderr.some((line) => line.includes('KESTRANE_LIMIT_RATE="fast" is ignored'))).toBe(
      setting === 'fast'
    )
  })
})
