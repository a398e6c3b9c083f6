// The built command line as a user runs it: a child process of plain Node, built with the
// credential stand-in's host and key and with the store proxy in front of the S3 peer as its
// endpoint, trusting the stand-in's certificate the way a user behind a private CA would
// (NODE_EXTRA_CA_CERTS), on a machine whose AWS settings point other tools elsewhere.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { chmod, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, expect } from 'vitest'
import { endCaseChildren, endsWithItsCase } from '../../support/case-children'
import {
  connectToTestS3Peer,
  expectStoreRoomFor,
  removeAllStored,
  s3PeerFacts,
  startCredentialStandIn,
  type CredentialStandIn,
  type CredentialStandInOptions
} from '../../support/peers'
import type { PeerGrant } from '../../../tools/credential-service/peer-grants'
import { buildCommandLineWith } from '../../support/build-with-settings'
import { startFaultProxy, type FaultProxy } from '../../../tools/fault-proxy/fault-proxy'
import type { S3PeerConnection } from '../../../tools/s3-peer/peer-connection'

export interface RunOptions {
  cwd?: string
  /** Whether the child trusts the stand-in's certificate. */
  trustStandIn?: boolean
  /** Run as this user (the root of a test machine reads every file). */
  user?: { uid: number; gid: number }
  /** Another build of the command than the peers' own. */
  build?: string
  /** More of the environment, such as a proxy. */
  env?: NodeJS.ProcessEnv
  /** A command that the run goes through, such as `faketime -f +2h`. */
  through?: readonly string[]
}

export interface Finished {
  status: number | null
  signal: NodeJS.Signals | null
  stdout: string
  stderr: string
}

export interface Running {
  child: ChildProcess
  /** What the command wrote so far. */
  readonly stdout: string
  readonly stderr: string
  /** Resolves once standard output holds a line that passes `test`. */
  waitForLine(test: (line: string) => boolean): Promise<string>
  finished: Promise<Finished>
}

export interface CommandUnderTest {
  /** The built file. */
  file: string
  /** A folder the command's user can read, for the tests' files. */
  dir: string
  /** The command built as the peers' own, but for the store at `endpoint`; gives the file. */
  buildFor(endpoint: string): Promise<string>
  environment(options?: RunOptions): NodeJS.ProcessEnv
  start(args: readonly string[], options?: RunOptions): Running
  run(args: readonly string[], options?: RunOptions): Promise<Finished>
  /**
   * Runs the command on a pseudo-terminal of 120 columns (util-linux's `script`); `stdout`
   * holds every byte the terminal was sent.
   */
  runInTerminal(args: readonly string[], options?: RunOptions): Promise<Finished>
}

export interface CommandPeers {
  peer: S3PeerConnection
  /** A bucket of this test file's own, so other files' uploads never show in its checks. */
  bucket: string
  standIn: CredentialStandIn
  /** In front of the S3 peer: the endpoint the command is built for. */
  storeProxy: FaultProxy
  command: CommandUnderTest
  /** The normal grant again, and no store faults. */
  reset(): void
  stop(): Promise<void>
}

function watch(child: ChildProcess): Running {
  let stdout = ''
  let stderr = ''
  const waiters: { test: (line: string) => boolean; resolve: (line: string) => void }[] = []
  const check = (): void => {
    for (const waiter of [...waiters]) {
      const line = stdout.split('\n').find(waiter.test)
      if (line === undefined) continue
      waiters.splice(waiters.indexOf(waiter), 1)
      waiter.resolve(line)
    }
  }
  child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk
    check()
  })
  child.stderr?.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk))
  const finished = new Promise<Finished>((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (status, signal) => resolve({ status, signal, stdout, stderr }))
  })
  return {
    child,
    get stdout() {
      return stdout
    },
    get stderr() {
      return stderr
    },
    waitForLine: (test) =>
      new Promise((resolve, reject) => {
        waiters.push({ test, resolve })
        check()
        void finished.then(() =>
          reject(new Error(`the command ended without such a line; it wrote:\n${stdout}${stderr}`))
        )
      }),
    finished
  }
}

/** The run's S3 peer with a bucket of this file's own, a stand-in granting it, and the command built for them. */
export async function startCommandPeers(
  settings: Record<string, string> = {},
  standInOptions: Omit<CredentialStandInOptions, 'bucket'> = {}
): Promise<CommandPeers> {
  const peer = connectToTestS3Peer()
  const bucket = `kestrane-cli-${randomUUID().slice(0, 8)}`
  await peer.createBucket(bucket)
  const standIn = await startCredentialStandIn({ ...standInOptions, bucket })
  const storeProxy = await startFaultProxy({ target: s3PeerFacts().endpoint })
  const dir = await mkdtemp(join(tmpdir(), 'kestrane-cli-'))
  // readable for another user too: see RunOptions.user
  await chmod(dir, 0o755)
  let builds = 0
  const buildFor = (endpoint: string): Promise<string> =>
    buildCommandLineWith(join(dir, `build-${++builds}`), {
      KESTRANE_CREDENTIAL_HOST: standIn.host,
      KESTRANE_CREDENTIAL_KEY: standIn.key,
      KESTRANE_S3_ENDPOINT: endpoint,
      ...settings
    })
  const file = await buildFor(storeProxy.endpoint)
  const caFile = join(dir, 'credential-service-ca.pem')
  await writeFile(caFile, standIn.ca)
  const home = join(dir, 'home')

  const environment = (options: RunOptions = {}): NodeJS.ProcessEnv => ({
    PATH: process.env.PATH,
    // no user's ~/.aws settings reach the SDK
    HOME: home,
    // set for other tools on the machine: the command must not follow it (a closed port)
    AWS_ENDPOINT_URL_S3: 'http://127.0.0.1:9',
    ...(options.trustStandIn !== false && { NODE_EXTRA_CA_CERTS: caFile }),
    ...options.env
  })
  const start = (args: readonly string[], options: RunOptions = {}): Running =>
    watch(
      endsWithItsCase(
        spawn(
          options.through?.[0] ?? process.execPath,
          [
            ...(options.through ? [...options.through.slice(1), process.execPath] : []),
            options.build ?? file,
            ...args
          ],
          {
            cwd: options.cwd ?? dir,
            env: environment(options),
            stdio: ['ignore', 'pipe', 'pipe'],
            ...options.user
          }
        )
      )
    )
  const runInTerminal = (args: readonly string[], options: RunOptions = {}): Promise<Finished> => {
    const commandLine = [process.execPath, options.build ?? file, ...args]
      .map(shellQuoted)
      .join(' ')
    return watch(
      endsWithItsCase(
        spawn('script', ['-qefc', `stty cols 120 rows 40; exec ${commandLine}`, '/dev/null'], {
          cwd: options.cwd ?? dir,
          env: environment(options),
          stdio: ['ignore', 'pipe', 'pipe']
        })
      )
    ).finished
  }
  const command: CommandUnderTest = {
    file,
    dir,
    buildFor,
    environment,
    start,
    run: (args, options) => start(args, options).finished,
    runInTerminal
  }
  return {
    peer,
    bucket,
    standIn,
    storeProxy,
    command,
    reset() {
      standIn.setReply(null)
      storeProxy.setFaults([])
    },
    async stop() {
      endCaseChildren()
      await storeProxy.stop()
      await standIn.stop()
      // the peer holds the run's objects in memory: this file's go with it
      await removeAllStored({ peer, bucket }).finally(() => peer.close())
      await rm(dir, { recursive: true, force: true })
    }
  }
}

/**
 * The command's peers for the test file: started before its cases, stopped after them, and
 * each case begun with the stand-in's own reply and no store fault.
 */
export function useCommandPeers(settings: Record<string, string> = {}): CommandPeers {
  // filled in once they are up
  const peers = {} as CommandPeers
  beforeAll(async () => {
    Object.assign(peers, await startCommandPeers(settings))
  })
  afterAll(() => peers.stop?.())
  beforeEach(async () => {
    peers.reset()
    // a peer near full would hold the case's writes until it times out: say so at once
    await expectStoreRoomFor(0)
  })
  return peers
}

const shellQuoted = (word: string): string => `'${word.replaceAll("'", "'\\''")}'`

/** Every line of `text` that is not empty. */
export const linesOf = (text: string): string[] => text.split('\n').filter((line) => line !== '')

/** The three secrets of a grant's session credentials. */
export function grantSecrets(grant: PeerGrant): string[] {
  const { AccessKeyId, SecretAccessKey, SessionToken } = grant.sts.Credentials
  return [AccessKeyId, SecretAccessKey, SessionToken]
}

/**
 * Fails when `output` holds any eight characters in a row of a secret: a parser's message
 * quotes some ten characters around a fault, never the whole value.
 */
export function expectNoSecretIn(output: string, secrets: readonly string[]): void {
  for (const secret of secrets) {
    expect(secret.length).toBeGreaterThanOrEqual(8)
    for (let at = 0; at + 8 <= secret.length; at++) {
      const piece = secret.slice(at, at + 8)
      if (output.includes(piece)) {
        throw new Error(`the output holds ${JSON.stringify(piece)}, a piece of a secret`)
      }
    }
  }
}

/** The command's folder of records of unfinished uploads (under the HOME its runs are given). */
export const recordsFolderOf = (command: Pick<CommandUnderTest, 'dir'>): string =>
  join(command.dir, 'home', '.local', 'state', 'kestrane-uploader', 'uploads')

/** The command's records of unfinished uploads. */
export const recordsOf = (command: Pick<CommandUnderTest, 'dir'>): Promise<string[]> =>
  readdir(recordsFolderOf(command)).then(
    (names) => names.filter((name) => name.endsWith('.json')),
    () => []
  )

/** How many stored parts the command's records hold, all together (a record half written: 0). */
async function recordedParts(command: Pick<CommandUnderTest, 'dir'>): Promise<number> {
  let parts = 0
  for (const name of await recordsOf(command)) {
    try {
      const text = await readFile(join(recordsFolderOf(command), name), 'utf8')
      parts += (JSON.parse(text) as { parts?: unknown[] }).parts?.length ?? 0
    } catch {
      // renamed over or removed meanwhile: read again on the next look
    }
  }
  return parts
}

/**
 * Starts the command and kills it (SIGKILL) once its progress reaches `percent` and its record
 * has reached the disk, holding at least `storedParts` parts: a record's first write waits for
 * the disk, which a large file just written may keep busy for seconds, and the percent counts
 * bytes sent, which on a loaded machine may all still be in flight.
 */
export async function killedWhenRecorded(
  command: CommandUnderTest,
  percent: number,
  args: string[],
  options?: RunOptions,
  storedParts = 0
): Promise<Running> {
  const running = command.start(args, options)
  let ended = false
  const end = (): void => void (ended = true)
  running.finished.then(end, end)
  await running.waitForLine((line) => Number.parseInt(line, 10) >= percent)
  while (
    (await recordsOf(command)).length === 0 ||
    (storedParts > 0 && (await recordedParts(command)) < storedParts)
  ) {
    if (ended) throw new Error(`the command ended before its record was seen:\n${running.stdout}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
  running.child.kill('SIGKILL')
  await running.finished
  return running
}
