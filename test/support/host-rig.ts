// The app's host (main/index.ts) loaded afresh on the shell stand-in, for the test files of
// main/index-*.test.ts. Its uploads meet no credential service or store: each test says how
// they go. Each of those files mocks four modules with `hostMocks`, so the host loads them:
//   vi.mock('electron', () => import('../test/support/host-rig').then((rig) => rig.hostMocks.electron()))
// and the same for './transfer/s3-client', './credentials' and './transfer/upload-to-s3'.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, beforeEach, expect, vi } from 'vitest'
import type { UploadRequest } from '../../common/protocol'
import type { CredentialGrant } from '../../main/credentials'
import type { uploadToS3 } from '../../main/transfer/upload-to-s3'
import {
  createElectronStandIn,
  type ElectronStandIn,
  type StandInWindow
} from './electron-stand-in'
import { deferred } from './deferred'

interface HostRigState {
  shell?: ElectronStandIn
  transfer?: typeof uploadToS3
  /** The renewal each credential request named, in order. */
  renewals: unknown[]
  /** The options of each client a transfer made, with the real client factory. */
  clientOptions: unknown[]
  /** What happened, in order: `threads N` as the sending threads were started, `grant`. */
  order: string[]
}

// One state for the test file and the modules the host loads: `vi.resetModules` gives those a
// copy of this module of their own.
const stateKey = Symbol.for('kestrane.host-rig')
const holder = globalThis as { [stateKey]?: HostRigState }
export const steps: HostRigState = (holder[stateKey] ??= {
  renewals: [],
  clientOptions: [],
  order: []
})

type Original = <T>() => Promise<T>

export const hostMocks = {
  electron: async () => (await import('./electron-stand-in')).electronModule(() => steps.shell),
  /** The real client factory, writing down the options of each client a transfer makes. */
  s3Client: async (importOriginal: Original) => {
    const real = await importOriginal<typeof import('../../main/transfer/s3-client')>()
    return {
      ...real,
      s3ClientMaker: (options: Parameters<typeof real.s3ClientMaker>[0]) => {
        const make = real.s3ClientMaker(options)
        return Object.assign(
          (settings: Parameters<typeof make>[0]) => {
            steps.clientOptions.push(options)
            return make(settings)
          },
          { options: make.options }
        )
      }
    }
  },
  credentials: async (importOriginal: Original) => ({
    ...(await importOriginal<typeof import('../../main/credentials')>()),
    fetchCredentialsFromKestrane: async (
      _params: unknown,
      _deps: unknown,
      renewal?: unknown
    ): Promise<CredentialGrant> => {
      steps.order.push('grant')
      steps.renewals.push(renewal)
      return { bucket: 'b', key: 'k' }
    }
  }),
  uploadToS3: async (importOriginal: Original) => ({
    ...(await importOriginal<typeof import('../../main/transfer/upload-to-s3')>()),
    uploadToS3: (options: Parameters<typeof uploadToS3>[0]) => steps.transfer!(options),
    // the threads a real upload would take: their start is written down, none is started
    prepareUpload: (fileSize: number, threads = 3) =>
      void steps.order.push(`threads for ${fileSize} bytes, at most ${threads}`)
  })
}

const hostDir = fileURLToPath(new URL('../../main/', import.meta.url))
export const paths = {
  hostDir,
  pageFile: join(hostDir, '../renderer/index.html'),
  pageFileUrl: pathToFileURL(join(hostDir, '../renderer/index.html')).href,
  devServer: 'http://localhost:5173/'
}

export interface HostStart {
  platform?: NodeJS.Platform
  /** Development mode: the application is not packaged. */
  dev?: boolean
  /** The development page address variable; undefined leaves it unset. */
  devAddress?: string
  /** false: the shell has no dock, whatever the system. */
  dock?: boolean
}

const realPlatform = process.platform
const logFolders: string[] = []
/** What each host loaded here listens to on the test's own process, taken off after each test. */
export const hostRejectionListeners: NodeJS.UnhandledRejectionListener[] = []

/** What the host wrote: to standard error, and to `console.error`. */
export const written = {
  stderr: [] as string[],
  consoleError: undefined as unknown as ReturnType<typeof vi.spyOn>
}

/** Loads the host afresh on a fresh shell, the way the shell starts it. */
export async function loadHost({
  platform = 'linux',
  dev = false,
  devAddress,
  dock = true
}: HostStart = {}): Promise<ElectronStandIn> {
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
  steps.shell = electron
  const before = process.listeners('unhandledRejection')
  await import('../../main/index')
  hostRejectionListeners.push(
    ...process.listeners('unhandledRejection').filter((listener) => !before.includes(listener))
  )
  return electron
}

export async function startHost(start: HostStart = {}): Promise<ElectronStandIn> {
  const electron = await loadHost(start)
  await electron.app.becomeReady()
  return electron
}

export function onlyWindow(electron: ElectronStandIn): StandInWindow {
  const windows = electron.BrowserWindow.getAllWindows()
  expect(windows).toHaveLength(1)
  return windows[0]!
}

export const uploadRequest: UploadRequest = {
  fileName: 'logs.zip',
  // a run of a file is locked for the whole machine: this run's own path, not another run's
  filePath: `/home/ada/${randomUUID()}/logs.zip`,
  fileSize: 10,
  fromEmail: 'ada@example.org',
  toEmail: 'support@zentrova.com'
}

/** A transfer that runs until it is aborted, then ends with the abort error once `ended` resolves. */
export function transferUntilAborted(ended: Promise<void> = Promise.resolve()) {
  const started = deferred()
  // the abort's reason: an UploadKept for a keep, an AbortError for a cancel
  const aborted = deferred<{ name: string }>()
  steps.transfer = async ({ signal }) => {
    started.resolve()
    await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
    aborted.resolve(signal?.reason as { name: string })
    await ended
    throw Object.assign(new Error('The upload was aborted'), { name: 'AbortError' })
  }
  return { started: started.promise, aborted: aborted.promise }
}

/** Takes the host's output and puts the process back after each test of the calling file. */
export function useHostRig(): void {
  beforeEach(() => {
    written.consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    written.stderr = []
    steps.order.length = 0
    vi.spyOn(process.stderr, 'write').mockImplementation(
      (chunk) => (written.stderr.push(String(chunk)), true)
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
}
