// Everything one end-to-end test file needs to walk the road of an upload in Chromium: the
// credential stand-in (granting real STS credentials of the suite's S3 peer), a throttle in front
// of the peer so uploads last long enough to watch and cancel, the browser shell stand-in with
// the real bridge and upload service, and the browser.
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, rm, truncate, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'
import {
  startBrowserShell,
  type BrowserShell,
  type BrowserShellOptions
} from '../../../tools/browser-shell/server'
import { uploadKit, type UploadKitParts } from '../../../main/upload-kit'
import { findCommand } from '../../../tools/find-command.mjs'
import { startThrottleProxy } from '../../../tools/browser-shell/throttle-proxy'
import type { PageMessage, ShellMessage } from '../../../tools/browser-shell/wire'
import {
  startPeerCredentialService,
  type PeerCredentialService
} from '../../../tools/credential-service/peer-grants'
import { connectToS3Peer, type S3PeerConnection } from '../../../tools/s3-peer/peer-connection'

// Quiet Chromium on a closed network: no update, sync or other background traffic.
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync'
]

/** `CHROMIUM_PATH`, else the `chromium` on PATH, where Debian's package puts it. */
export function chromiumPath(): string {
  const found = process.env.CHROMIUM_PATH || findCommand('chromium')
  if (found) return found
  throw new Error(
    'No chromium on PATH: run node tools/ensure-peers.mjs chromium, or set CHROMIUM_PATH'
  )
}

const startHeading = 'Upload files securely to Zentrova'

/** The main window's size, so the screens are seen as the application shows them. */
export const windowSize = { width: 576, height: 768 }

export interface AppPage {
  page: Page
  /** Console errors and uncaught exceptions of the page, in order. */
  pageErrors: string[]
  /** Every address the page requested (WebSockets included). */
  requests: string[]
  /** What the page sent to the shell over its connection (requests, new windows), in order. */
  sent: PageMessage[]
  /** What the shell sent to the page (answers, events), in order. */
  received: ShellMessage[]
}

export interface Road {
  shell: BrowserShell
  credentials: PeerCredentialService
  peer: S3PeerConnection
  bucket: string
  /** The object keys granted so far, oldest first. */
  grantedKeys: string[]
  /** Writes a file of random bytes into the shell's folder; gives its path and bytes. */
  /**
   * A file of random bytes; with `fill`, every byte that one, so its receipt (and a picture of
   * it) is the same on every run.
   */
  addFile(name: string, size: number, fill?: number): Promise<{ path: string; bytes: Buffer }>
  /** A file of that size that takes no room on disk (a hole), for the size limit. */
  addSparseFile(name: string, size: number): Promise<string>
  /** Holds every credential request from now until the returned release is called. */
  holdCredentials(): () => void
  /**
   * A fresh window on the start screen; `at` opens the page at a screen's address (a reload
   * there) and waits only for the frame. `shellUrl` opens the page of another shell than the
   * road's own (one run as a process of its own).
   */
  openApp(options?: { at?: string; shellUrl?: string }): Promise<AppPage>
  stop(): Promise<void>
}

export interface RoadOptions {
  bytesPerSecond?: number
  /** A transfer of the test's own, where the store cannot show what it needs; and its clock. */
  shell?: Pick<UploadKitParts, 'transfer'> &
    Pick<BrowserShellOptions, 'figuresTiming' | 'proxyDesk'>
  /** The host's folder of upload records; none is kept when absent. */
  records?: string
}

export async function startRoad(options: RoadOptions = {}): Promise<Road> {
  const stops: (() => Promise<void> | void)[] = []
  const stop = async (): Promise<void> => {
    for (const each of stops.reverse()) await each()
  }
  try {
    const { bucket, ...facts } = inject('s3Peer')
    const peer = connectToS3Peer(facts)
    stops.push(() => peer.close())
    const folder = await mkdtemp(join(tmpdir(), 'kestrane-e2e-files-'))
    stops.push(() => rm(folder, { recursive: true, force: true }))

    const grantedKeys: string[] = []
    const credentials = await startPeerCredentialService({
      peer,
      bucket,
      objectKey(request) {
        const objectKey = `e2e/${randomUUID()}/${request.query.get('fname')}`
        grantedKeys.push(objectKey)
        return objectKey
      }
    })
    stops.push(() => credentials.stop())

    // The transfer's client takes its endpoint from the build setting, read live from the sources.
    const throttle = await startThrottleProxy({
      target: peer.endpoint,
      bytesPerSecond: options.bytesPerSecond ?? 4 * 1024 * 1024
    })
    stops.push(() => throttle.stop())
    process.env.KESTRANE_S3_ENDPOINT = throttle.endpoint
    process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'

    const { transfer, figuresTiming, proxyDesk } = options.shell ?? {}
    const shell = await startBrowserShell({
      folder,
      kit: uploadKit({
        road: 'app',
        fetchCredentials: credentials.fetchCredentials,
        ...(transfer && { transfer }),
        ...(options.records !== undefined && { records: options.records })
      }),
      ...(figuresTiming && { figuresTiming }),
      ...(proxyDesk && { proxyDesk })
    })
    stops.push(() => shell.stop())

    const browser: Browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs
    })
    stops.push(() => browser.close())

    return {
      shell,
      credentials,
      peer,
      bucket,
      grantedKeys,
      async addFile(name, size, fill) {
        const bytes = fill === undefined ? randomBytes(size) : Buffer.alloc(size, fill)
        const path = join(folder, name)
        await writeFile(path, bytes)
        return { path, bytes }
      },
      async addSparseFile(name, size) {
        const path = join(folder, name)
        await writeFile(path, '')
        await truncate(path, size)
        return path
      },
      holdCredentials() {
        let release = (): void => {}
        const until = new Promise<void>((resolve) => (release = resolve))
        credentials.setReply({ kind: 'delay', until })
        return () => {
          credentials.setReply(null)
          release()
        }
      },
      async openApp({ at = '', shellUrl = shell.url } = {}) {
        const context = await browser.newContext({ viewport: windowSize })
        const page = await context.newPage()
        const pageErrors: string[] = []
        const requests: string[] = []
        const sent: PageMessage[] = []
        const received: ShellMessage[] = []
        page.on('console', (message) => {
          if (message.type() === 'error') pageErrors.push(message.text())
        })
        page.on('pageerror', (error) => pageErrors.push(String(error)))
        page.on('request', (request) => requests.push(request.url()))
        page.on('websocket', (socket) => {
          requests.push(socket.url())
          socket.on('framesent', ({ payload }) => sent.push(JSON.parse(String(payload))))
          socket.on('framereceived', ({ payload }) => received.push(JSON.parse(String(payload))))
        })
        await page.goto(new URL(at, shellUrl).href)
        await page
          .getByRole('heading', at ? { level: 1, name: 'Kestrane' } : { name: startHeading })
          .waitFor()
        return { page, pageErrors, requests, sent, received }
      },
      stop
    }
  } catch (error) {
    await stop()
    throw error
  }
}
