// Courses of the built command killed (SIGKILL) at moments drawn from the suite's seed and run
// again each time, until one run ends: for every course the object is absent or exact, and no
// multipart upload is left once the course ends.
import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, open, readdir, rename, rm, stat, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { DeleteObjectCommand, ListObjectsV2Command, ListPartsCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { partSizeFor } from '../../main/upload-parts/part-size'
import { renewalAsked } from '../../tools/credential-service/peer-grants'
import { startThrottleProxy, type ThrottleProxy } from '../../tools/browser-shell/throttle-proxy'
import { buildCommandLineWith } from '../support/build-with-settings'
import { takeFigures } from './figures'
import { bucket, MiB, seededRandom, startHarness, suiteSeed, type Harness } from './harness'

let harness: Harness
let throttle: ThrottleProxy
let dir: string
let command: string
let caFile: string

const random = seededRandom(suiteSeed() ^ 0x7e5)
const int = (below: number) => Math.floor(random() * below)

beforeAll(async () => {
  harness = await startHarness()
  // slow enough for a kill to land in the middle: some 4 MiB/s on each connection
  throttle = await startThrottleProxy({
    target: harness.proxy.endpoint,
    bytesPerSecond: 4 * MiB
  })
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-resume-kills-'))
  command = await buildCommandLineWith(path.join(dir, 'build'), {
    KESTRANE_CREDENTIAL_HOST: harness.credentials.host,
    KESTRANE_CREDENTIAL_KEY: harness.key,
    KESTRANE_S3_ENDPOINT: throttle.endpoint
  })
  caFile = path.join(dir, 'credential-service-ca.pem')
  await writeFile(caFile, harness.credentials.ca)
  const session = await harness.peer.getSessionToken(3600)
  for (const secret of [session.AccessKeyId, session.SecretAccessKey, session.SessionToken]) {
    harness.rememberSecret(secret)
  }
  // a fresh upload gets a key of its own; a renewal (a resumed upload's) the key it names
  let uploads = 0
  harness.setGrant(async (request) => ({
    sts: { Credentials: session },
    region: harness.peer.region,
    bucket,
    key: renewalAsked(request.query)?.key ?? `course/${++uploads}`
  }))
})
afterAll(async () => {
  await throttle?.stop()
  await harness?.stop()
  if (dir) await rm(dir, { recursive: true, force: true })
})

interface Ended {
  status: number | null
  signal: NodeJS.Signals | null
  stdout: string
  stderr: string
  killed: boolean
}

const recordsFolder = (): string =>
  path.join(dir, 'home', '.local', 'state', 'kestrane-uploader', 'uploads')

/** Whether a record was written at or after `since`. */
async function recordedSince(since: number): Promise<boolean> {
  const names = await readdir(recordsFolder()).catch(() => [] as string[])
  for (const name of names.filter((n) => n.endsWith('.json'))) {
    const written = await stat(path.join(recordsFolder(), name)).then(
      (stats) => stats.mtimeMs,
      () => 0
    )
    if (written >= since - 1000) return true
  }
  return false
}

/**
 * One run of the command, killed `killAfterMs` after its record is written (or, with
 * `killOnceStored`, once the store holds a part of it), unless it ends first.
 */
function run(file: string, killAfterMs?: number, killOnceStored = false): Promise<Ended> {
  const child = spawn(process.execPath, [command, '-e', 'ana@example.org', file], {
    cwd: dir,
    env: {
      PATH: process.env.PATH,
      HOME: path.join(dir, 'home'),
      NODE_EXTRA_CA_CERTS: caFile,
      AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true'
    },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let stdout = ''
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
  let stderr = ''
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
  let killed = false
  // Counted from the moment this run's record is on the disk: a kill between a new upload's
  // Create and its record's first write leaves an empty upload that no record names, which
  // only the bucket's lifecycle rule removes (a grant for one key cannot list the others).
  let timer: NodeJS.Timeout | undefined
  let ended = false
  const spawnedAt = Date.now()
  const armWhenRecorded = async (): Promise<void> => {
    while (!ended && !(await recordedSince(spawnedAt))) {
      await new Promise((resolve) => setTimeout(resolve, 10))
    }
    while (killOnceStored && !ended && (await lastStoredPart()) === undefined) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    if (!ended) timer = setTimeout(() => (killed = child.kill('SIGKILL')), killAfterMs)
  }
  if (killAfterMs !== undefined) void armWhenRecorded()
  return new Promise((resolve) => {
    child.once('close', (status, signal) => {
      ended = true
      clearTimeout(timer)
      resolve({ status, signal, stdout, stderr, killed })
    })
  })
}

type Change = 'rewritten in place, its times put back' | 'replaced by a rename'

const courses: { course: number; what: string; size: number; kills: number[]; change?: Change }[] =
  Array.from({ length: 6 }, (_, course) => ({
    course: course + 1,
    what: 'the file unchanged',
    size: (8 + int(56)) * MiB + int(MiB),
    kills: Array.from({ length: 1 + int(3) }, () => 200 + int(2500))
  }))
// the file changed after the first kill: the next runs must store what it holds now
for (const change of ['rewritten in place, its times put back', 'replaced by a rename'] as const) {
  courses.push({
    course: courses.length + 1,
    what: `the file ${change} after the first kill`,
    size: (8 + int(56)) * MiB + int(MiB),
    kills: Array.from({ length: 1 + int(3) }, () => 200 + int(2500)),
    change
  })
}

/** The last part a killed run left on the store, if it left one. */
async function lastStoredPart(): Promise<number | undefined> {
  let last: number | undefined
  for (const upload of await harness.peer.listMultipartUploads(bucket)) {
    const { Parts = [] } = await harness.peer.client.send(
      new ListPartsCommand({ Bucket: bucket, Key: upload.Key, UploadId: upload.UploadId })
    )
    for (const { PartNumber = 0 } of Parts) last = Math.max(last ?? 0, PartNumber)
  }
  return last
}

/**
 * The file's bytes changed in one of the ways a user's machine changes them, in a part the
 * store holds where the killed run left one; the new bytes.
 */
async function changeFile(name: string, bytes: Buffer, change: Change): Promise<typeof bytes> {
  const file = path.join(dir, name)
  const changed = Buffer.from(bytes)
  const partEnd = ((await lastStoredPart()) ?? 1) * partSizeFor(bytes.length)
  const at = Math.min(partEnd, bytes.length) - 4096
  randomBytes(64).copy(changed, at)
  if (change === 'replaced by a rename') {
    await fileOnDisk(`${name}.new`, changed)
    await rename(path.join(dir, `${name}.new`), file)
    return changed
  }
  const times = `${file}.times`
  await writeFile(times, '')
  execFileSync('touch', ['-r', file, times])
  const handle = await open(file, 'r+')
  try {
    await handle.write(changed, at, 64, at)
    await handle.sync()
  } finally {
    await handle.close()
  }
  execFileSync('touch', ['-r', times, file])
  await rm(times)
  return changed
}

/** The courses' objects on the store. */
async function storedKeys(): Promise<string[]> {
  const listed = await harness.peer.client.send(
    new ListObjectsV2Command({ Bucket: bucket, Prefix: 'course/' })
  )
  return (listed.Contents ?? []).flatMap((object) => (object.Key ? [object.Key] : []))
}

async function deleteCourseObjects(): Promise<void> {
  for (const key of await storedKeys()) {
    await harness.peer.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))
  }
}

/** Every object the course's runs stored is these bytes, whole. */
async function expectObjects(bytes: Buffer, when: string): Promise<void> {
  for (const key of await storedKeys()) {
    const stored = await harness.peer.getObjectBytes(bucket, key)
    expect(stored.equals(bytes), `${key} ${when}: the file's bytes`).toBe(true)
  }
}

/** Writes the file and waits for the disk, so that no course's record waits behind it. */
async function fileOnDisk(name: string, bytes: Buffer): Promise<void> {
  const file = await open(path.join(dir, name), 'w')
  try {
    await file.writeFile(bytes)
    await file.sync()
  } finally {
    await file.close()
  }
}

describe('an upload killed and run again, course after course', () => {
  it.for(courses)(
    'course $course, $what: killed $kills.length times, then run to its end: the object exact, nothing left open',
    async ({ course, size, kills, change }, { task }) => {
      onTestFinished(() => {
        task.meta.reliability = takeFigures(harness.figures)
      })
      // whatever an earlier course left, it leaves to itself
      await deleteCourseObjects()
      await harness.collectOrphans()
      let bytes: Buffer = randomBytes(size)
      const name = `course-${course}.bin`
      await fileOnDisk(name, bytes)

      for (const [index, after] of kills.entries()) {
        harness.figures.runs += 1
        // the first run of a changing course is killed once a part is stored, which then changes
        const first = change !== undefined && index === 0
        if ((await run(name, first ? 0 : after, first)).killed) harness.figures.faultsInjected += 1
        if (first) {
          bytes = await changeFile(name, bytes, change)
          // what that run may have completed before its kill was the file as it was then
          await deleteCourseObjects()
        } else {
          // an object completed now is the file now, also one a later run puts over it
          await expectObjects(bytes, `after run ${index + 1}`)
        }
      }
      harness.figures.runs += 1
      const last = await run(name)

      expect(last, 'the last run').toMatchObject({ status: 0, stderr: '' })
      expect(last.stdout.trim().split('\n').at(-2)).toBe('Upload complete!')
      // every object the course's runs stored is exact: a run killed after its Complete stored it
      expect((await storedKeys()).length).toBeGreaterThanOrEqual(1)
      await expectObjects(bytes, 'at the end')
      await deleteCourseObjects()
      expect(await harness.peer.waitForNoMultipartUploads(bucket, 10_000)).toEqual([])
      expect(harness.checkSecrets()).toBe(0)
    }
  )
})
