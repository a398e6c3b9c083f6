// The same upload through each road: the app's host on the shell stand-in, the preview's browser
// shell and the built command line, each a process of its own. Each road must start its sending
// threads while the grant is still held, show the figures under the percent, renew its short
// grant, and, killed once a part is stored, go on with the recorded upload to the whole file.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { AbortMultipartUploadCommand, DeleteObjectCommand } from '@aws-sdk/client-s3'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { eventChannels, type UploadFigures } from '../../common/protocol'
import type { UploadRecord } from '../../main/resume/upload-record'
import { buildCommandLineWith } from '../support/build-with-settings'
import { startAppHostProcess } from './support/app-host-process'
import { chromiumArgs, chromiumPath, windowSize } from './support/road'
import { startRoadPeers, until, type RoadPeers } from './support/road-peers'
import { screen, submitUpload } from './support/screens'
import { startShellProcess } from './support/shell-process'

const MiB = 1024 * 1024
// more parts than go at once (three threads, two each), so a kill leaves some to send
const parts = 7
/**
 * With parts of 5 MiB this is 36,698,926 bytes: six full parts and a last one of 5,241,646, so the
 * short last part is covered too.
 */
const fileSize = parts * 5 * MiB - 1234
// renewed at 80 % of its life, 8 s in, about when the first parts are stored
const grantSeconds = 10
// per connection: a part takes some 8 s
const bytesPerSecond = 640 * 1024
const email = 'jane.doe@example.org'
/**
 * This text and the next are looked for in what each road writes, so they must match the program's
 * log word for word.
 */
const threadStarted = 'A sending thread started ahead of its upload'
const renewed = "The upload's permission was renewed"

/**
 * A road's first run. `kill` is called in the middle of the test and again in its `finally`, so it
 * must bear a second call after the process has gone.
 */
interface Started {
  /** Everything the road wrote so far: its host log among it. */
  output(): string
  kill(): Promise<void>
}

/**
 * What the shared test needs from a road. It calls `start`, kills what that returned, then calls
 * `resume` with the same peers, so both must use the same folders under `peers.dir` or the second
 * run finds no record.
 */
interface RoadUnderTest {
  name: string
  /**
   * Must name the folder the road's own process writes to, because the test reads the records
   * there directly.
   */
  recordsFolder(peers: RoadPeers): string
  start(peers: RoadPeers, file: string): Promise<Started>
  /** Starts the road again, to go on with `record`; resolves once the upload is complete. */
  resume(peers: RoadPeers, file: string, record: UploadRecord): Promise<void>
}

let browser: Browser
beforeAll(async () => {
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: chromiumArgs
  })
})
afterAll(() => browser?.close())

/**
 * Store traffic goes through the throttle, which sets the pace the timings above count on. Node
 * reads the extra certificate file only when a process starts, so it has to be in the child's
 * environment.
 */
const hostEnvironment = (peers: RoadPeers): NodeJS.ProcessEnv => ({
  KESTRANE_CREDENTIAL_HOST: peers.standIn.host,
  KESTRANE_CREDENTIAL_KEY: peers.standIn.key,
  KESTRANE_S3_ENDPOINT: peers.throttle.endpoint,
  NODE_EXTRA_CA_CERTS: peers.caFile,
  AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true'
})

/**
 * True only when both the rate and the time left are there; figures with just one of them do not
 * count.
 */
const withRate = (figures: unknown): boolean => {
  const { bytesPerSecond, secondsLeft } = figures as UploadFigures
  return bytesPerSecond !== undefined && secondsLeft !== undefined
}

const app: RoadUnderTest = {
  name: "the app's host",
  recordsFolder: (peers) => join(peers.dir, 'app-data', 'uploads'),
  async start(peers, file) {
    const host = startAppHostProcess(
      { userData: join(peers.dir, 'app-data'), request: requestOf(file) },
      hostEnvironment(peers)
    )
    return { output: () => host.lines.join('\n'), kill: () => host.kill() }
  },
  async resume(peers, file) {
    const host = startAppHostProcess(
      { userData: join(peers.dir, 'app-data'), request: requestOf(file) },
      hostEnvironment(peers)
    )
    try {
      // Waiting for the answer first means the messages checked below are complete: the list of
      // resumable uploads comes first, the answer last.
      await until('the answer', () => host.messages.find((message) => 'answer' in message))
      const [listed] = host.messages
      expect(listed).toEqual({ resumable: [expect.objectContaining({ filePath: file })] })
      expect(host.messages.at(-1)).toEqual({ answer: null })
      const figures = host.messages.filter((message) => message.event === eventChannels.figures)
      expect(figures.some((message) => withRate((message.args as unknown[])[0]))).toBe(true)
    } finally {
      // Runs after a failed expectation too, so no host outlives the test.
      await host.kill()
    }
  }
}

const preview: RoadUnderTest = {
  name: "the preview's browser shell",
  recordsFolder: (peers) => join(peers.dir, 'preview-records'),
  async start(peers, file) {
    const shell = await startPreviewProcess(peers)
    const page = await openPage(shell.url)
    await submitUpload(page, email, file)
    return {
      output: () => shell.lines.join('\n'),
      // The shell dies while the page is still open, so the upload is cut off by the kill and not
      // by the page closing.
      async kill() {
        await shell.kill()
        await page.context().close()
      }
    }
  },
  // The file is not used: the page offers the upload from its record, without the file being
  // chosen again.
  async resume(peers) {
    const shell = await startPreviewProcess(peers)
    const page = await openPage(shell.url)
    try {
      const entry = page.getByText(/^Resume the upload of .+: \d+ % is already sent$/)
      await entry.waitFor()
      await page.getByRole('button', { name: 'Resume' }).click()
      // the figures under the percent: bytes, rate and time left
      await page.getByText(/^[\d.]+ [kM]?B\/s$/).waitFor()
      await page.getByText(/^\d.* left$/).waitFor()
      // At least one part was recorded before the kill, so at most six are left. Six can go at
      // once at about 8 s each, which leaves ample room within 90 s.
      await page.getByRole('heading', { name: 'Upload complete!' }).waitFor({ timeout: 90_000 })
    } finally {
      await shell.kill()
      await page.context().close()
    }
  }
}

const commandLine: RoadUnderTest = {
  name: 'the built command line',
  recordsFolder: (peers) =>
    join(peers.dir, 'home', '.local', 'state', 'kestrane-uploader', 'uploads'),
  async start(peers, file) {
    const built = await buildCommand(peers)
    // The test looks for the thread and renewal lines in this output, so the first run is started
    // with `--verbose`.
    const child = spawn(process.execPath, [built, '--verbose', '-e', email, file], {
      cwd: peers.dir,
      env: commandEnvironment(peers),
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let output = ''
    // `setEncoding` keeps a character whole when its bytes fall into two chunks.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (output += chunk))
    // Listened for from the start, so `kill` also returns when the command had already ended by
    // itself.
    const closed = new Promise<void>((resolve) => child.once('close', () => resolve()))
    return {
      output: () => output,
      async kill() {
        // SIGKILL cannot be caught, so the command gets no chance to tidy up its upload or its
        // record.
        child.kill('SIGKILL')
        await closed
      }
    }
  },
  // Runs the file that `start` built, without building again, so `start` must have run first with
  // the same peers.
  async resume(peers, file) {
    // on a terminal, where the command draws its bar
    const line = [
      process.execPath,
      join(peers.dir, 'build', 'kestrane-upload.js'),
      '-e',
      email,
      file
    ]
      .map((word) => `'${word}'`)
      .join(' ')
    // `script` gives the command a terminal and, with `-e`, passes on its exit status; the fixed
    // 120 columns leave room for the whole bar. The words are in single quotes, so none may
    // contain an apostrophe.
    const child = spawn('script', ['-qefc', `stty cols 120 rows 40; exec ${line}`, '/dev/null'], {
      cwd: peers.dir,
      env: commandEnvironment(peers),
      stdio: ['ignore', 'pipe', 'pipe']
    })
    let terminal = ''
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (terminal += chunk))
    // `close` comes after the output has ended, so `terminal` is whole when it is matched.
    const status = await new Promise<number | null>((resolve) => child.once('close', resolve))
    expect(terminal).toMatch(/Resuming: \d+ % is already on the store/)
    // the bar: percent, bytes of the size, rate, time left
    expect(terminal).toMatch(/\d+% \| [\d.]+ [kM]?B of [\d.]+ MB \| [\d.]+ [kM]?B\/s \| \d\S* left/)
    expect(status).toBe(0)
  }
}

/**
 * The size is the constant, not measured, so the file given must be exactly `fileSize` bytes long.
 */
function requestOf(file: string) {
  return {
    fileName: file.split('/').at(-1)!,
    filePath: file,
    fileSize,
    fromEmail: email,
    toEmail: 'support@zentrova.com'
  }
}

function startPreviewProcess(peers: RoadPeers) {
  // Set on the test process itself. The other two roads run at the same time but name their
  // endpoint explicitly, so they do not depend on this value.
  process.env.KESTRANE_S3_ENDPOINT = peers.throttle.endpoint
  const { host, ca, key } = peers.standIn
  return startShellProcess({
    folder: peers.dir,
    recordsFolder: preview.recordsFolder(peers),
    credentials: { host, ca, key }
  })
}

async function openPage(url: string) {
  // A context of its own for each page, so the resumed page has no browser storage from the first
  // and must learn of the upload from the shell.
  const context = await browser.newContext({ viewport: windowSize })
  const page = await context.newPage()
  await page.goto(url)
  await screen(page).startHeading.waitFor()
  return page
}

/**
 * The service and the store are built into the command, which is why `commandEnvironment` does not
 * name them.
 */
async function buildCommand(peers: RoadPeers): Promise<string> {
  return buildCommandLineWith(join(peers.dir, 'build'), {
    KESTRANE_CREDENTIAL_HOST: peers.standIn.host,
    KESTRANE_CREDENTIAL_KEY: peers.standIn.key,
    KESTRANE_S3_ENDPOINT: peers.throttle.endpoint
  })
}

/**
 * Nothing else is inherited from the machine. `HOME` lies under `peers.dir`, which is where this
 * road's `recordsFolder` expects the records.
 */
const commandEnvironment = (peers: RoadPeers): NodeJS.ProcessEnv => ({
  PATH: process.env.PATH,
  HOME: join(peers.dir, 'home'),
  NODE_EXTRA_CA_CERTS: peers.caFile
})

/** The peer holds every object and part in memory: what a road stored goes once checked. */
async function removeWhatWasStored({ peer, bucket, grantedKeys }: RoadPeers): Promise<void> {
  for (const upload of await peer.listMultipartUploads(bucket)) {
    // Uploads under keys this road was not granted are left alone; an upload without a key counts
    // as one of those.
    if (!grantedKeys.includes(upload.Key ?? '')) continue
    await peer.client.send(
      new AbortMultipartUploadCommand({
        Bucket: bucket,
        Key: upload.Key,
        UploadId: upload.UploadId
      })
    )
  }
  for (const key of grantedKeys) {
    await peer.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))
  }
}

describe('the same upload on every road', () => {
  // The roads run side by side, so their waits overlap; each has its own peers, and a kill or a
  // held grant touches one road only.
  it.concurrent.each([app, preview, commandLine])(
    '$name: threads ahead of the grant, figures, a renewed grant, and a kill gone on with',
    async (road) => {
      const peers = await startRoadPeers({ grantSeconds, bytesPerSecond })
      let first: Started | undefined
      try {
        const file = join(peers.dir, 'night-backup.tar')
        const bytes = randomBytes(fileSize)
        await writeFile(file, bytes)
        const folder = road.recordsFolder(peers)

        // Held before the road starts; otherwise the grant could be given before a thread had
        // started, and the order would prove nothing.
        const release = peers.holdGrants()
        first = await road.start(peers, file)
        const { output } = first
        await until(
          'a sending thread started while the grant was held',
          () => output().includes(threadStarted) || undefined,
          20_000
        )
        // Still no grant at this point, so the thread seen above did start ahead of it.
        expect(peers.standIn.grants).toEqual([])
        release()

        // Both must hold at once: the kill then comes after the renewal, with a part on record to
        // go on from.
        const record = await until('a stored part recorded and the grant renewed', async () => {
          const [found] = await peers.records(folder)
          return found && found.parts.length > 0 && output().includes(renewed) ? found : undefined
        })
        await first.kill()
        expect(peers.standIn.renewals[0]).toEqual({
          bucket: peers.bucket,
          key: record.key,
          uploadId: record.uploadId
        })
        // Read again because more parts may have been recorded before the kill took effect. Fewer
        // than seven must be there, or the second run would have nothing left to send.
        const [kept] = await peers.records(folder)
        expect(kept!.parts.length).toBeLessThan(parts)

        await road.resume(peers, file, kept!)
        const stored = await peers.peer.getObjectBytes(peers.bucket, record.key)
        expect(stored.equals(bytes)).toBe(true)
        // gone on with: no other upload was granted, none is left open, no record stays
        expect(peers.grantedKeys).toEqual([record.key])
        const open = await peers.peer.listMultipartUploads(peers.bucket)
        expect(open.filter((upload) => upload.Key === record.key)).toEqual([])
        expect(await peers.records(folder)).toEqual([])
      } finally {
        // The order matters: the process is stopped before the clean-up so that it cannot store
        // more, and the peers go last because the clean-up still needs the store.
        await first?.kill()
        await removeWhatWasStored(peers)
        await peers.stop()
      }
    }
  )
})
