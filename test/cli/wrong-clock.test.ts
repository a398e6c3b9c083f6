// The built command on a computer whose clock is off (libfaketime on the command alone), against
// the S3 peer, which refuses a request signed more than 15 minutes off its own clock, as S3 does.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { DeleteObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  killedWhenRecorded,
  linesOf,
  recordsOf,
  startCommandPeers,
  type CommandPeers
} from './support/command'

const MB = 1000 * 1000
const day = 24 * 60 * 60 * 1000

let peers: CommandPeers
let files = 0

beforeAll(async () => {
  peers = await startCommandPeers()
})
afterAll(() => peers?.stop())
beforeEach(() => peers.reset())

// The library itself, not the faketime wrapper: the wrapper's named semaphore clashes with one
// a killed wrapper of the same pid left behind ("sem_open: File exists").
const multiarch: Record<string, string> = { x64: 'x86_64-linux-gnu', arm64: 'aarch64-linux-gnu' }
// the library for a process of many threads, as Node is
const libfaketime = `/usr/lib/${multiarch[process.arch]}/faketime/libfaketimeMT.so.1`

/** The command's settings for a clock moved by `offset` (libfaketime's form: "+2h", "-16m"). */
const clockMovedBy = (offset: string | undefined) =>
  offset === undefined
    ? {}
    : {
        // the timers keep the real pace; only the time of day is off
        env: { LD_PRELOAD: libfaketime, FAKETIME: offset, FAKETIME_DONT_FAKE_MONOTONIC: '1' }
      }

/** The command run with its clock moved by `offset`. */
function runWithClock(offset: string | undefined, args: string[]) {
  return peers.command.run(args, clockMovedBy(offset))
}

describe('a computer whose clock is wrong', () => {
  it.each([
    ['2 hours fast', '+2h'],
    ['2 hours slow', '-2h'],
    ['16 minutes fast', '+16m'],
    ['16 minutes slow', '-16m']
  ])('%s: a 200 MB upload stores the exact bytes', async (_case, offset) => {
    const bytes = randomBytes(200 * MB)
    const name = `clock ${++files}.bin`
    await writeFile(join(peers.command.dir, name), bytes)

    const run = await runWithClock(offset, ['-e', 'ana@example.org', name])

    expect(run.stderr).toBe('')
    expect(linesOf(run.stdout).at(-2)).toBe('Upload complete!')
    expect(run.status).toBe(0)
    const { key } = peers.standIn.grants.at(-1)!
    const stored = await peers.peer.getObjectBytes(peers.bucket, key)
    expect(stored.equals(bytes)).toBe(true)
    await peers.peer.client.send(new DeleteObjectCommand({ Bucket: peers.bucket, Key: key }))
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
  })

  it.each([
    [
      'far ahead: the service’s certificate looks expired',
      '+400d',
      /Its certificate has expired, or this computer's clock is wrong: it reads \d{4}-\d\d-\d\d \d\d:\d\d UTC\./
    ],
    [
      'far behind: the service’s certificate is not valid yet',
      '-2d',
      /This computer's clock looks wrong: it reads \d{4}-\d\d-\d\d \d\d:\d\d UTC, before the certificate's start\./
    ]
  ])('%s, and the message says the clock looks wrong', async (_case, offset, advice) => {
    const name = `clock ${++files}.bin`
    await writeFile(join(peers.command.dir, name), randomBytes(1000))
    const asked = peers.standIn.grants.length

    const run = await runWithClock(offset, ['-e', 'ana@example.org', name])

    expect(run.status).toBe(1)
    expect(run.stdout + run.stderr).toMatch(advice)
    expect(peers.standIn.grants.length).toBe(asked)
  })
})

describe('a clock put right, or put wrong, between two runs of an upload', () => {
  // the suite's peers, but a stand-in whose certificate was issued weeks ago, as a real
  // service's is: a computer 8 days slow still trusts it
  beforeAll(async () => {
    const own = await startCommandPeers(
      {},
      { certificateValidFrom: new Date(Date.now() - 30 * day) }
    )
    const suite = peers
    peers = own
    return async () => {
      peers = suite
      await own.stop()
    }
  })

  it.each([
    ['2 hours fast, then right', '+2h', undefined],
    ['8 days slow, then right', '-8d', undefined],
    ['right, then 8 days slow', undefined, '-8d']
  ])(
    '%s: the second run goes on with what the store holds, judged by the store’s clock',
    async (_case, firstClock, secondClock) => {
      const bytes = randomBytes(40 * MB)
      const name = `clock ${++files}.bin`
      await writeFile(join(peers.command.dir, name), bytes)
      const args = ['-e', 'ana@example.org', name]
      // the parts after the third are held, so a slow test cannot see the run end before its kill
      peers.storeProxy.setFaults([
        { kind: 'delay', operation: 'UploadPart', nth: 4, times: Infinity }
      ])
      await killedWhenRecorded(peers.command, 10, args, clockMovedBy(firstClock), 1)
      peers.storeProxy.setFaults([])
      const aborts = peers.storeProxy.requests.length
      const { key } = peers.standIn.grants.at(-1)!

      const run = await runWithClock(secondClock, args)

      expect(run.stderr).toBe('')
      const lines = linesOf(run.stdout)
      // a clock far off meets one refusal of the store first, and a line for its wait
      const resumed = lines.map((line) => /^Resuming: (\d+) % is already on the store$/.exec(line))
      expect(Number(resumed.find(Boolean)?.[1])).toBeGreaterThanOrEqual(10)
      expect(lines.at(-2)).toBe('Upload complete!')
      expect(lines.at(-1)).toMatch(/^Receipt: CRC32 [0-9a-f]{8} of \d+ bytes, /)
      expect(run.status).toBe(0)
      expect(
        peers.storeProxy.requests
          .slice(aborts)
          .filter((request) => request.operation === 'AbortMultipartUpload')
      ).toEqual([])
      expect(peers.standIn.grants.at(-1)!.key).toBe(key)
      const stored = await peers.peer.getObjectBytes(peers.bucket, key)
      expect(stored.equals(bytes)).toBe(true)
      expect(await recordsOf(peers.command)).toEqual([])
      await peers.peer.client.send(new DeleteObjectCommand({ Bucket: peers.bucket, Key: key }))
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    }
  )
})
