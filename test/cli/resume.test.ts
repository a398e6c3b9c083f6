// The command stopped mid-upload (SIGKILL, as a crash or a power cut) and run again: it goes on
// with what the store holds, and starts again whole where that cannot be trusted.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { open, readdir, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { GetObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { ProxiedRequest } from '../../tools/fault-proxy/fault-proxy'
import { linesOf, startCommandPeers, type CommandPeers, type Running } from './support/command'

const MiB = 1024 * 1024
const GiB = 1024 * MiB

let peers: CommandPeers

beforeAll(async () => {
  peers = await startCommandPeers()
})
afterAll(() => peers?.stop())
beforeEach(() => peers.reset())

/** A file of `size` random bytes in the command's folder; its MD5. */
async function randomFile(name: string, size: number): Promise<string> {
  const file = await open(join(peers.command.dir, name), 'w')
  const md5 = createHash('md5')
  try {
    for (let written = 0; written < size;) {
      const chunk = randomBytes(Math.min(64 * MiB, size - written))
      md5.update(chunk)
      await file.write(chunk)
      written += chunk.length
    }
  } finally {
    await file.close()
  }
  return md5.digest('hex')
}

async function md5OfStream(stream: Readable): Promise<string> {
  const md5 = createHash('md5')
  for await (const chunk of stream) md5.update(chunk as Buffer)
  return md5.digest('hex')
}

const storedMd5 = async (key: string): Promise<string> => {
  const reply = await peers.peer.client.send(
    new GetObjectCommand({ Bucket: peers.bucket, Key: key })
  )
  return md5OfStream(reply.Body as Readable)
}

const partOf = (request: ProxiedRequest): number =>
  Number(new URL(request.url, 'http://store').searchParams.get('partNumber'))

/** The parts asked of the store, and those it took, while `during` runs. */
async function watchParts<T>(during: () => Promise<T>) {
  const asked = new Set<number>()
  const taken = new Set<number>()
  const stopAsking = peers.storeProxy.onRequest((request) => {
    if (request.operation === 'UploadPart') asked.add(partOf(request))
  })
  const stopTaking = peers.storeProxy.onAnswer((request, status) => {
    if (request.operation === 'UploadPart' && status === 200) taken.add(partOf(request))
  })
  try {
    return { result: await during(), asked, taken }
  } finally {
    stopAsking()
    stopTaking()
  }
}

const recordsFolder = (): string =>
  join(peers.command.dir, 'home', '.local', 'state', 'kestrane-uploader', 'uploads')

/** The command's records of unfinished uploads. */
const records = (): Promise<string[]> =>
  readdir(recordsFolder()).then(
    (names) => names.filter((name) => name.endsWith('.json')),
    () => []
  )

/**
 * Starts the command and kills it (SIGKILL) once its progress reaches `percent` and its record
 * has reached the disk: a record's first write waits for the disk, which a large file just
 * written may keep busy for seconds.
 */
async function killedAt(percent: number, args: string[]): Promise<Running> {
  const running = peers.command.start(args)
  await running.waitForLine((line) => Number.parseInt(line, 10) >= percent)
  while ((await records()).length === 0) await new Promise((resolve) => setTimeout(resolve, 20))
  running.child.kill('SIGKILL')
  await running.finished
  return running
}

describe('an upload stopped dead and run again', () => {
  it(
    'at 60 % of 3 GiB: goes on with the parts on the store, sends again only those in flight',
    async () => {
      const md5 = await randomFile('big.bin', 3 * GiB)
      const args = ['-e', 'ana@example.org', 'big.bin']

      const first = await watchParts(() => killedAt(60, args))
      const inFlight = [...first.asked].filter((part) => !first.taken.has(part))
      const second = await watchParts(() => peers.command.run(args))

      expect(second.result.stderr).toBe('')
      expect(second.result.status).toBe(0)
      const lines = linesOf(second.result.stdout)
      const resumed = /^Resuming: (\d+) % is already on the store$/.exec(lines[0])
      expect(Number(resumed?.[1])).toBeGreaterThanOrEqual(59)
      expect(lines.at(-1)).toBe('Upload complete!')
      // parts sent twice: at most those that were in flight at the kill
      const twice = [...second.asked].filter((part) => first.asked.has(part))
      expect(twice.every((part) => inFlight.includes(part))).toBe(true)
      console.info(
        `3 GiB resumed at ${resumed?.[1]} %: ${twice.length} parts sent twice, ${inFlight.length} were in flight`
      )

      const { key } = peers.standIn.grants.at(-1)!
      expect(await storedMd5(key)).toBe(md5)
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
      // the renewal query named the earlier upload
      const asked = peers.standIn.requests.at(-1)!.query
      expect(asked.get('key')).toBe(key)
      expect(asked.get('uploadId')).toBeTruthy()
      // nothing is kept once the upload is stored
      expect(await records()).toEqual([])
    },
    15 * 60_000
  )

  it('with --json: a resumed event with the bytes already on the store', async () => {
    await randomFile('json.bin', 400 * MiB)
    const args = ['-e', 'ana@example.org', 'json.bin']
    await killedAt(30, args)

    const run = await peers.command.run([...args.slice(0, 2), '--json', 'json.bin'])

    expect(run.status).toBe(0)
    const [first] = linesOf(run.stdout).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(first).toEqual({ event: 'resumed', bytes: expect.any(Number), total: 400 * MiB })
    expect(first.bytes as number).toBeGreaterThan(0)
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
  })

  it('killed after the store completed it: the next run finds it gone and stores the file whole', async () => {
    const md5 = await randomFile('done.bin', 40 * MiB)
    const args = ['-e', 'ana@example.org', 'done.bin']
    // the store completes the upload; its answer never reaches the command
    let release = (): void => {}
    const until = new Promise<void>((resolve) => (release = resolve))
    peers.storeProxy.setFaults([
      { kind: 'hold-answer', operation: 'CompleteMultipartUpload', until }
    ])
    const completed = new Promise<void>((resolve) => {
      const stop = peers.storeProxy.onAnswer((request) => {
        if (request.operation === 'CompleteMultipartUpload') {
          stop()
          resolve()
        }
      })
    })
    const running = peers.command.start(args)
    await completed
    running.child.kill('SIGKILL')
    await running.finished
    release()
    peers.storeProxy.setFaults([])
    expect(await records()).toHaveLength(1)

    const run = await peers.command.run(args)

    expect(run.status).toBe(0)
    expect(linesOf(run.stdout)[0]).toMatch(
      /^The earlier upload of done\.bin is not gone on with \(the store no longer holds the earlier upload\); it starts again from the first byte\.$/
    )
    const { key } = peers.standIn.grants.at(-1)!
    expect(await storedMd5(key)).toBe(md5)
    expect(await records()).toEqual([])
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
  })

  it.each([
    [
      'the file changed between the runs',
      async (path: string) => {
        await writeFile(path, randomBytes(400 * MiB))
        await utimes(path, new Date(), new Date(Date.now() + 5000))
      },
      [] as string[],
      'the file has changed since'
    ],
    ['--restart', async () => {}, ['--restart'], 'you asked to start again']
  ])(
    '%s: a fresh upload, the old one aborted, nothing left on the store',
    async (_case, between, flags, reason) => {
      const path = join(peers.command.dir, 'changing.bin')
      await randomFile('changing.bin', 400 * MiB)
      const args = ['-e', 'ana@example.org', ...flags, 'changing.bin']
      await killedAt(30, ['-e', 'ana@example.org', 'changing.bin'])
      await between(path)
      const aborts: number[] = []
      const stop = peers.storeProxy.onAnswer((request, status) => {
        if (request.operation === 'AbortMultipartUpload') aborts.push(status)
      })
      try {
        const run = await peers.command.run(args)
        expect(run.status).toBe(0)
        expect(linesOf(run.stdout)[0]).toBe(
          `The earlier upload of changing.bin is not gone on with (${reason}); it starts again from the first byte.`
        )
      } finally {
        stop()
      }
      expect(aborts).toEqual([204])
      const { key } = peers.standIn.grants.at(-1)!
      const md5 = await md5OfStream(createReadStream(path))
      expect(await storedMd5(key)).toBe(md5)
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    }
  )
})
