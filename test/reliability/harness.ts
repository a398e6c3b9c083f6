// Drives real uploads through the real upload service: an S3 peer with the fault proxy in front,
// the credential stand-in, the host's credential client and transfer, the Electron stand-in's
// ipcMain (which answers and logs as the shell does), and a page that records the events it is
// sent. Also keeps what the suite counts: runs, faults, cancels, malformed replies, orphaned
// uploads and secrets that reached a log, the shell's own log and the host's log file included.
import { randomBytes } from 'node:crypto'
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { format } from 'node:util'
import { AbortMultipartUploadCommand } from '@aws-sdk/client-s3'
import {
  requestChannels,
  uploadCancelledAnswer,
  type ProxyCredentialAnswer,
  type UploadRequest
} from '../../common/protocol'
import { appPage, isTrustedSender } from '../../main/app-page'
import { hostLogFile, logToFile } from '../../main/host-log'
import type { ProxyRoute } from '../../main/network/proxy-route'
import { proxyCredentialsDesk } from '../../main/proxy-credentials-desk'
import { s3ClientMaker } from '../../main/transfer/s3-client'
import { registerUploadService } from '../../main/upload-service'
import { uploadKit } from '../../main/upload-kit'
import { uploadToS3, type UploadToS3Deps } from '../../main/transfer/upload-to-s3'
import {
  startCredentialService,
  type CredentialRequest,
  type CredentialService
} from '../../tools/credential-service/credential-service'
import { newCredentialKey } from '../../tools/credential-service/credential-cipher'
import { hostCredentialClient } from '../../tools/credential-service/peer-grants'
import { startFaultProxy, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { startS3Peer, type S3Peer, type S3PeerOptions } from '../../tools/s3-peer/s3-peer'
import { createElectronStandIn, loadFileAddress } from '../support/electron-stand-in'
import { RecordingPage, type PageEvent } from '../support/recording-page'
import { emptyFigures, type Figures } from './figures'

export const MiB = 1024 * 1024
export const bucket = 'reliability'
const pageFile = '/app/out/renderer/index.html'

export type { PageEvent }

export interface Run {
  key: string
  events: PageEvent[]
  /**
   * The start-upload request's answer as the page takes it (a cancelled upload's answer is a
   * failure), with the number of events the page had by then.
   */
  answer: Promise<({ failed: false } | { failed: true; error: unknown }) & { eventsBefore: number }>
}

export interface TestFile {
  path: string
  bytes: Buffer
}

/** Events as one letter each (p progress, c complete, e error, x cancelled, k paused), for matching. */
export function eventLetters(events: readonly PageEvent[]): string {
  return events
    .map(
      (event) =>
        ({
          progress: 'p',
          complete: 'c',
          error: 'e',
          cancelled: 'x',
          paused: 'k',
          proxyCredentials: 'q'
        })[event.kind]
    )
    .join('')
}

/** A small, seeded pseudo-random source (mulberry32), so a failing run can be replayed. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state + 0x6d2b79f5) >>> 0
    let t = state
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

export function suiteSeed(): number {
  return Number(process.env.RELIABILITY_SEED ?? 1)
}

export interface HarnessOptions {
  peer?: S3PeerOptions
  /** Passed to every transfer (the real client factory and settings when absent). */
  transferDeps?: UploadToS3Deps
  /**
   * Every address through the HTTP proxy at this URL, signed in to as the app does: its
   * questions go to the page, which answers them as `answerProxy` says.
   */
  throughProxy?: string
}

export interface Harness {
  peer: S3Peer
  proxy: FaultProxy
  credentials: CredentialService
  /** The reply key (base64). */
  key: string
  figures: Figures
  /** Whatever the host wrote to standard output and error since the harness started. */
  logs(): string
  /** The folder of the host's log file (its main.log and, once rotated, main.old.log). */
  logFolder: string
  makeFile(size: number, seed: number): TestFile
  /**
   * Sends a start-upload request for `file` and records the events the page receives. `env`
   * holds settings of the environment for this run only (e.g. another
   * KESTRANE_S3_ENDPOINT); runs of one harness must not overlap when it is given.
   */
  upload(file: TestFile, options?: { deps?: UploadToS3Deps; env?: Record<string, string> }): Run
  /** Sends a cancel-upload request from the same page. */
  cancel(): Promise<void>
  /** Counts and removes multipart uploads still open after the abort's grace time. */
  collectOrphans(): Promise<number>
  /**
   * Looks for secrets (keys, tokens) in the logs written since the last call and in
   * `extraTexts` (e.g. the page's error texts); adds those not found before to the figures
   * and gives their number.
   */
  checkSecrets(extraTexts?: string[]): number
  rememberSecret(secret: string | undefined): void
  /** The page's answers to the proxy's questions, in order (null: Cancel); each typed password is a secret. */
  answerProxy(answers: (ProxyCredentialAnswer | null)[]): void
  /** Makes the normal grant of later requests; null restores the suite's one session. */
  setGrant(maker: ((request: CredentialRequest) => Promise<object>) | null): void
  stop(): Promise<void>
}

export async function startHarness(options: HarnessOptions = {}): Promise<Harness> {
  const captured: string[] = []
  const restoreLogs = captureLogs(captured)
  // the host's log file, as the real host keeps it in the app's logs folder
  const logFolder = mkdtempSync(path.join(os.tmpdir(), 'kestrane-reliability-logs-'))
  logToFile(logFolder)
  const logFiles = () =>
    [hostLogFile.rotatedName, hostLogFile.name]
      .map((name) => path.join(logFolder, name))
      .filter((file) => existsSync(file))
  const files: string[] = []
  const secrets = new Set<string>()
  const leaked = new Set<string>()
  let scanned = 0
  const rememberSecret = (secret: string | undefined) => {
    if (secret) secrets.add(secret)
  }
  const figures = emptyFigures()

  const peer = await startPeer(options.peer)
  try {
    rememberSecret(peer.secretAccessKey)
    rememberSecret(peer.accessKeyId)
    await peer.createBucket(bucket)
    const session = await peer.getSessionToken(3600)
    rememberSecret(session.AccessKeyId)
    rememberSecret(session.SecretAccessKey)
    rememberSecret(session.SessionToken)
    const key = newCredentialKey()
    rememberSecret(key)
    rememberSecret(Buffer.from(key, 'base64').toString('hex'))

    let counter = 0
    // a command started before any of the host's uploads still gets an object key
    let currentKey = 'run-0'
    let grantMaker: ((request: CredentialRequest) => Promise<object>) | undefined
    const credentials = await startCredentialService({
      key,
      grant: async (request) =>
        grantMaker?.(request) ?? {
          sts: { Credentials: session },
          region: peer.region,
          bucket,
          key: currentKey
        }
    })
    // the host's own credential client and HTTPS GET, trusting the stand-in's certificate
    const desk = proxyCredentialsDesk()
    const network = options.throughProxy
      ? {
          route: (async () => [
            { kind: 'proxy', url: new URL(options.throughProxy!) }
          ]) satisfies ProxyRoute,
          signIn: desk.signIn
        }
      : undefined
    const fetchCredentials = hostCredentialClient(credentials, key, network)
    const proxyClient = network && s3ClientMaker(network)
    const proxyAnswers: (ProxyCredentialAnswer | null)[] = []
    const proxy = await startFaultProxy({ target: peer.endpoint })
    process.env.KESTRANE_S3_ENDPOINT = proxy.endpoint

    const electron = createElectronStandIn()
    let pageEvents: PageEvent[] = []
    const page = new RecordingPage(loadFileAddress(pageFile))
    page.onEvent = (event) => {
      pageEvents.push(event)
      if (event.kind !== 'proxyCredentials') return
      // the dialog's Send, a moment later, or its Cancel, which cancels the upload
      setImmediate(() => {
        const answer = proxyAnswers.shift() ?? null
        const sent = answer
          ? electron.ipcMain.invoke(
              requestChannels.answerProxyCredentials,
              { contents: page },
              answer
            )
          : electron.ipcMain.invoke(requestChannels.cancelUpload, { contents: page })
        void sent
      })
    }
    const ownPage = appPage({ pageFile, isDev: false })
    let runDeps: UploadToS3Deps | undefined
    // a store that fails on every try: the upload gives up after half a minute without
    // progress instead of the app's 15 minutes, still past six attempts of the real back-off
    const patienceMs = 30_000
    registerUploadService(electron.ipcMain, {
      isTrustedSender: (event) => isTrustedSender(event, new Set([page]), ownPage),
      proxyDesk: desk,
      kit: uploadKit({
        road: 'app',
        fetchCredentials,
        transfer: (session) => {
          const deps = runDeps ?? options.transferDeps
          return uploadToS3({
            ...session,
            ...(proxyClient && { makeClient: proxyClient }),
            ...deps,
            upload: { patienceMs, ...deps?.upload }
          })
        }
      })
    })

    return {
      peer,
      proxy,
      credentials,
      key,
      figures,
      logs: () => captured.join(''),
      logFolder,
      makeFile(size, seed) {
        const random = seededRandom(seed)
        const bytes = Buffer.alloc(size)
        for (let i = 0; i < size; i++) bytes[i] = random() * 256
        const file = path.join(
          os.tmpdir(),
          `kestrane-reliability-${process.pid}-${randomBytes(4).toString('hex')}`
        )
        writeFileSync(file, bytes)
        files.push(file)
        return { path: file, bytes }
      },
      upload(file, { deps, env = {} } = {}) {
        counter += 1
        currentKey = `run-${counter}`
        runDeps = deps
        const saved = Object.keys(env).map((name) => [name, process.env[name]] as const)
        Object.assign(process.env, env)
        figures.runs += 1
        const events: PageEvent[] = []
        pageEvents = events
        const request: UploadRequest = {
          fileName: path.basename(file.path),
          filePath: file.path,
          fileSize: file.bytes.length,
          fromEmail: 'customer@example.org',
          toEmail: 'support@example.com'
        }
        const answer = electron.ipcMain
          .invoke(requestChannels.startUpload, { contents: page }, request)
          .then(
            (value) =>
              value === uploadCancelledAnswer
                ? { failed: true as const, error: value, eventsBefore: events.length }
                : { failed: false as const, eventsBefore: events.length },
            (error: unknown) => ({ failed: true as const, error, eventsBefore: events.length })
          )
          .finally(() => {
            for (const [name, value] of saved) {
              if (value === undefined) delete process.env[name]
              else process.env[name] = value
            }
          })
        return { key: currentKey, events, answer }
      },
      cancel: async () => {
        await electron.ipcMain.invoke(requestChannels.cancelUpload, { contents: page })
      },
      async collectOrphans() {
        const open = await peer.waitForNoMultipartUploads(bucket, 10_000)
        for (const upload of open) {
          await peer.client
            .send(
              new AbortMultipartUploadCommand({
                Bucket: bucket,
                Key: upload.Key,
                UploadId: upload.UploadId
              })
            )
            .catch(() => {})
        }
        figures.orphanedUploads += open.length
        return open.length
      },
      checkSecrets(extraTexts = []) {
        // only what was written since the last look: the scan is fine-grained, the log long; the
        // file is read whole (it is rotated at 1 MiB), and a secret is counted once
        const text = [
          captured.slice(scanned).join(''),
          ...logFiles().map((file) => readFileSync(file, 'utf8')),
          ...extraTexts
        ].join('\n')
        scanned = captured.length
        let found = 0
        for (const secret of secrets) {
          if (leaked.has(secret) || !leaks(text, secret)) continue
          leaked.add(secret)
          found += 1
        }
        figures.secretsInLogs += found
        return found
      },
      rememberSecret,
      answerProxy(answers) {
        for (const answer of answers) rememberSecret(answer?.password)
        proxyAnswers.push(...answers)
      },
      setGrant(maker) {
        grantMaker = maker ?? undefined
      },
      async stop() {
        restoreLogs()
        await proxy.stop()
        await credentials.stop()
        await peer.stop()
        for (const file of files) rmSync(file, { force: true })
        if (process.env.RELIABILITY_LOG_DIR) {
          const kept = path.join(
            process.env.RELIABILITY_LOG_DIR,
            `host-${process.pid}-${Date.now()}`
          )
          mkdirSync(process.env.RELIABILITY_LOG_DIR, { recursive: true })
          writeFileSync(`${kept}.log`, captured.join(''))
          for (const file of logFiles()) copyFileSync(file, `${kept}-${path.basename(file)}`)
        }
        rmSync(logFolder, { recursive: true, force: true })
      }
    }
  } catch (error) {
    restoreLogs()
    rmSync(logFolder, { recursive: true, force: true })
    await peer.stop()
    throw error
  }
}

/** The S3 peer, started a second time if the first start fails (radosgw rarely dies at birth). */
async function startPeer(options: S3PeerOptions | undefined): Promise<S3Peer> {
  try {
    return await startS3Peer(options)
  } catch {
    return startS3Peer(options)
  }
}

/**
 * The whole secret, or any 8 of its characters in a row: a JSON parser's message quotes about
 * ten characters of its input.
 */
function leaks(text: string, secret: string): boolean {
  for (let at = 0; at + 8 <= secret.length; at++) {
    if (text.includes(secret.slice(at, at + 8))) return true
  }
  return text.includes(secret)
}

/**
 * Records what the host writes through console and the process streams, and keeps it off the
 * terminal (hundreds of runs would bury the figures); RELIABILITY_LOG_DIR keeps a copy on disk.
 */
function captureLogs(into: string[]): () => void {
  const methods = ['log', 'info', 'warn', 'error', 'debug'] as const
  const originals = methods.map((name) => console[name])
  for (const name of methods) {
    console[name] = (...args: unknown[]) => {
      into.push(`${format(...args)}\n`)
    }
  }
  const writes = [process.stdout, process.stderr].map((stream) => {
    const original = stream.write.bind(stream)
    stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
      into.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'))
      const done = rest.find((arg) => typeof arg === 'function') as (() => void) | undefined
      done?.()
      return true
    }) as typeof stream.write
    return () => {
      stream.write = original
    }
  })
  return () => {
    methods.forEach((name, i) => (console[name] = originals[i]))
    for (const restore of writes) restore()
  }
}

/** Waits for the start-upload request's answer, and fails (rather than hangs) past `withinMs`. */
export async function settled(run: Run, withinMs: number): Promise<Awaited<Run['answer']>> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () =>
        reject(
          new Error(`no answer within ${withinMs} ms; events so far: ${eventLetters(run.events)}`)
        ),
      withinMs
    )
  })
  try {
    const answer = await Promise.race([run.answer, late])
    // the request is answered only once its own terminal event has been sent
    const last = run.events[answer.eventsBefore - 1]
    if (!last || last.kind === 'progress') {
      throw new Error(`answered before the terminal event: "${eventLetters(run.events)}"`)
    }
    return answer
  } finally {
    clearTimeout(timer)
  }
}

/** The one error event's message, failing unless the events are progress events then one error. */
export function singleError(events: readonly PageEvent[]): string {
  const letters = eventLetters(events)
  if (!/^p*e$/.test(letters))
    throw new Error(`expected progress events then one error event, got "${letters}"`)
  return (events[events.length - 1] as { message: string }).message
}
