// The command stopped mid-upload (SIGKILL, as a crash or a power cut) and run again: it goes on
// with what the store holds, and starts again whole where that cannot be trusted.
import { createHash, randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { open, readFile, utimes, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Readable } from 'node:stream'
import { crc32 } from 'node:zlib'
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  GetObjectCommand
} from '@aws-sdk/client-s3'
import { afterEach, describe, expect, it } from 'vitest'
import type { ProxiedRequest } from '../../tools/fault-proxy/fault-proxy'
import { endCaseChildren } from '../support/case-children'
import { expectStoreRoomFor, removeStored } from '../support/peers'
import {
  killedWhenRecorded,
  linesOf,
  recordsFolderOf,
  recordsOf,
  useCommandPeers
} from './support/command'

const MiB = 1024 * 1024
const GiB = 1024 * MiB

/**
 * Filled in by a `beforeAll`, so its fields can be read inside hooks and cases but not while the
 * file is being loaded.
 */
const peers = useCommandPeers()

// the peer holds every object in memory, beside the other files' cases: what a case stored goes
// with it, its room given back at once
afterEach(async () => {
  // its commands end first, so none stores more meanwhile
  endCaseChildren()
  // the bucket is this file's own: what a failed case left open goes too
  for (const { Key, UploadId } of await peers.peer.listMultipartUploads(peers.bucket)) {
    // An open multipart upload is no object yet, so removing keys would not free its parts; it has
    // to be aborted by key and upload id.
    await peers.peer.client.send(
      new AbortMultipartUploadCommand({ Bucket: peers.bucket, Key, UploadId })
    )
  }
  // One key can be granted more than once, as when a resumed run renews its grant, so the set asks
  // for each key's removal once.
  await removeStored(peers, [...new Set(peers.standIn.grants.map(({ key }) => key))])
})

/** A file of `size` random bytes in the command's folder, with room for it on the store; its MD5. */
async function randomFile(name: string, size: number): Promise<string> {
  // Asked before the first byte is written, so a store without room stops the case here and not in
  // the middle of an upload.
  await expectStoreRoomFor(size)
  const file = await open(join(peers.command.dir, name), 'w')
  const md5 = createHash('md5')
  try {
    // Chunks of at most 64 MiB keep memory flat whatever the size: 400 MiB goes as six chunks of
    // 64 MiB and a last one of 16 MiB. Hashing each chunk as it is written saves reading the file
    // back.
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

/**
 * Each chunk's checksum is seeded with the one before, which gives the same value as one pass over
 * the whole file without holding 3 GiB in memory. An empty file gives 0.
 */
async function crc32Of(path: string): Promise<number> {
  let crc = 0
  for await (const chunk of createReadStream(path)) crc = crc32(chunk as Buffer, crc)
  return crc
}

async function md5OfStream(stream: Readable): Promise<string> {
  const md5 = createHash('md5')
  for await (const chunk of stream) md5.update(chunk as Buffer)
  return md5.digest('hex')
}

/**
 * Downloads the object and hashes it as it streams, so the comparison is of the bytes the store
 * really holds and not of an ETag, which for a multipart object is not the MD5 of its content.
 */
const storedMd5 = async (key: string): Promise<string> => {
  const reply = await peers.peer.client.send(
    new GetObjectCommand({ Bucket: peers.bucket, Key: key })
  )
  return md5OfStream(reply.Body as Readable)
}

// the peer keeps every suite's objects in memory: these go once checked
const removeObject = (key: string) =>
  peers.peer.client.send(new DeleteObjectCommand({ Bucket: peers.bucket, Key: key }))

/**
 * The base only lets `URL` parse a path without a host: `/b/k?partNumber=7` gives 7. A request
 * without the parameter would give 0, which is no valid part number, so callers check the
 * operation first.
 */
const partOf = (request: ProxiedRequest): number =>
  Number(new URL(request.url, 'http://store').searchParams.get('partNumber'))

/** The parts asked of the store, and those it took, while `during` runs. */
async function watchParts<T>(during: () => Promise<T>) {
  // Sets, so a part retried within one run counts once. A part in `asked` but not in `taken` had
  // no 200 from the store by the time `during` ended.
  const asked = new Set<number>()
  const taken = new Set<number>()
  const stopAsking = peers.storeProxy.onRequest((request) => {
    if (request.operation === 'UploadPart') asked.add(partOf(request))
  })
  const stopTaking = peers.storeProxy.onAnswer((request, status) => {
    if (request.operation === 'UploadPart' && status === 200) taken.add(partOf(request))
  })
  try {
    // The `await` has to stay inside the `try`: returning the bare promise would run the `finally`
    // at once and remove both listeners before any part was sent.
    return { result: await during(), asked, taken }
  } finally {
    stopAsking()
    stopTaking()
  }
}

const records = () => recordsOf(peers.command)
/**
 * Leaves `storedParts` at its default of 0, so the kill waits for a record file to exist but not
 * for that record to list any part.
 */
const killedAt = (percent: number, args: string[]) =>
  killedWhenRecorded(peers.command, percent, args)

describe('an upload stopped dead and run again', () => {
  it(
    'at 60 % of 3 GiB: goes on with the parts on the store, sends again only those in flight',
    async () => {
      const md5 = await randomFile('big.bin', 3 * GiB)
      const args = ['-e', 'ana@example.org', 'big.bin']

      const first = await watchParts(() => killedAt(60, args))
      // With parts 1 to 9 asked and 1 to 6 taken, this leaves 7, 8 and 9: the only ones the second
      // run may send again.
      const inFlight = [...first.asked].filter((part) => !first.taken.has(part))
      const second = await watchParts(() => peers.command.run(args))

      expect(second.result.stderr).toBe('')
      expect(second.result.status).toBe(0)
      const lines = linesOf(second.result.stdout)
      // If the first line is anything else, `resumed` is null, the number becomes NaN and the next
      // check fails, so no separate check for a match is needed.
      const resumed = /^Resuming: (\d+) % is already on the store$/.exec(lines[0])
      // One point of slack below the 60 % of the kill, since that figure counts bytes sent and the
      // store may hold slightly less.
      expect(Number(resumed?.[1])).toBeGreaterThanOrEqual(59)
      expect(lines.at(-2)).toBe('Upload complete!')
      // the receipt is the file's CRC32, combined from the parts kept and sent
      const crc = (await crc32Of(join(peers.command.dir, 'big.bin'))).toString(16).padStart(8, '0')
      expect(lines.at(-1)).toBe(`Receipt: CRC32 ${crc} of ${3 * GiB} bytes, computed from the file`)
      // parts sent twice: at most those that were in flight at the kill
      const twice = [...second.asked].filter((part) => first.asked.has(part))
      // A subset check, not equality: a part in flight at the kill may still have reached the
      // store, and then it need not be sent again.
      expect(twice.every((part) => inFlight.includes(part))).toBe(true)
      console.info(
        `3 GiB resumed at ${resumed?.[1]} %: ${twice.length} parts sent twice, ${inFlight.length} were in flight`
      )

      // The second run's grant comes last, so this is the key the resumed upload was finished
      // under.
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

    // The flag goes between the address and the file name. The killed run had no `--json`, so this
    // also shows that a record is picked up whatever the output format.
    const run = await peers.command.run([...args.slice(0, 2), '--json', 'json.bin'])

    expect(run.status).toBe(0)
    // Parses every line of standard output, so a stray line of plain text in JSON mode fails the
    // case as well.
    const [first] = linesOf(run.stdout).map((line) => JSON.parse(line) as Record<string, unknown>)
    expect(first).toEqual({ event: 'resumed', bytes: expect.any(Number), total: 400 * MiB })
    expect(first.bytes as number).toBeGreaterThan(0)
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
  })

  it('killed after the store completed it: the next run finds the object there and sends nothing', async () => {
    const md5 = await randomFile('done.bin', 40 * MiB)
    const args = ['-e', 'ana@example.org', 'done.bin']
    // the store completes the upload; its answer never reaches the command
    let release = (): void => {}
    // The promise's executor runs at once, so `release` is the real resolver before the fault is
    // set; the empty function above only gives the variable a first value.
    const until = new Promise<void>((resolve) => (release = resolve))
    peers.storeProxy.setFaults([
      { kind: 'hold-answer', operation: 'CompleteMultipartUpload', until }
    ])
    // Listens before the command starts, or a quick completion could be missed. The proxy reports
    // the store's answer although the fault keeps it from the command.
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
    // The process has to be gone before `release`, otherwise the held answer could still reach it
    // and the run would end as a normal success.
    await running.finished
    release()
    peers.storeProxy.setFaults([])
    // The command never heard of the completion, so its record still stands; this is what leads
    // the next run to the finished object.
    expect(await records()).toHaveLength(1)

    const { result: run, asked } = await watchParts(() => peers.command.run(args))

    expect(run.status).toBe(0)
    expect(asked.size).toBe(0)
    const crc = (await crc32Of(join(peers.command.dir, 'done.bin'))).toString(16).padStart(8, '0')
    // The whole output is compared, so a progress line or a resume notice would fail the case too.
    expect(linesOf(run.stdout)).toEqual([
      'The earlier upload of done.bin had already reached the store whole; nothing is sent again.',
      'Upload complete!',
      `Receipt: CRC32 ${crc} of ${40 * MiB} bytes, computed from the file`
    ])
    const { key } = peers.standIn.grants.at(-1)!
    expect(await storedMd5(key)).toBe(md5)
    expect(await records()).toEqual([])
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
  })

  // Each row gives a title, what happens to the file between the runs, the flags of the second run
  // and the reason its notice must quote.
  it.each([
    [
      'the file changed between the runs',
      async (path: string) => {
        // The new content has the same 400 MiB, so the size cannot give the change away. The
        // modification time is put five seconds ahead so that it surely differs from the recorded
        // one.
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
      // The killed run never gets the row's flags: `--restart` is for the second run alone.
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
      // Exactly one abort, answered 204: the old upload was ended once, and the fresh one not at
      // all.
      expect(aborts).toEqual([204])
      const { key } = peers.standIn.grants.at(-1)!
      // the fresh upload's grant was asked as a new upload's, not as the earlier one's renewal
      expect(peers.standIn.requests.at(-1)!.query.get('uploadId')).toBeNull()
      // The request before the last still named the earlier upload, so the second run asked twice:
      // first for the old upload, then for the new one.
      expect(peers.standIn.requests.at(-2)!.query.get('uploadId')).toBeTruthy()
      expect(key).not.toBe(peers.standIn.grants.at(-2)!.key)
      // Hashed after the run, because the first row has replaced the content that `randomFile`
      // returned the MD5 of.
      const md5 = await md5OfStream(createReadStream(path))
      expect(await storedMd5(key)).toBe(md5)
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    }
  )
})

describe('an earlier upload whose parts the store will not list', () => {
  it.each([
    [
      'refused',
      { status: 403, code: 'AccessDenied', message: 'Access Denied' },
      'the store refused to list the parts already sent: HTTP 403 AccessDenied'
    ],
    [
      'not served',
      { status: 501, code: 'NotImplemented', message: 'ListParts is not implemented' },
      'the store does not list the parts already sent: HTTP 501 NotImplemented'
    ]
  ])(
    'a ListParts %s: the earlier upload is aborted and the file stored from its first byte, with a notice',
    async (_case, refusal, reason) => {
      const md5 = await randomFile('unlisted.bin', 40 * MiB)
      const args = ['-e', 'ana@example.org', 'unlisted.bin']
      await killedAt(20, args)
      // Read before the second run adds its own grants, to show below that the fresh upload went
      // under another key.
      const earlierKey = peers.standIn.grants.at(-1)!.key
      // The fault never wears off, so a command that kept retrying ListParts would show up in the
      // request count below.
      peers.storeProxy.setFaults([
        { kind: 'fail', operation: 'ListParts', times: Infinity, ...refusal }
      ])
      const aborts: number[] = []
      const stop = peers.storeProxy.onAnswer((request, status) => {
        if (request.operation === 'AbortMultipartUpload') aborts.push(status)
      })
      const second = await watchParts(() => peers.command.run(args)).finally(stop)

      expect(second.result.stderr).toBe('')
      expect(second.result.status).toBe(0)
      const lines = linesOf(second.result.stdout)
      expect(lines[0]).toBe(
        `The earlier upload of unlisted.bin is not gone on with (${reason}); it starts again from the first byte.`
      )
      expect(lines.at(-2)).toBe('Upload complete!')
      expect(lines.at(-1)).toMatch(/^Receipt: CRC32 [0-9a-f]{8} of \d+ bytes, /)
      // one refusal, not a wait for the store to change its mind
      expect(peers.storeProxy.requests.filter((r) => r.operation === 'ListParts')).toHaveLength(1)
      expect(aborts).toEqual([204])
      // Part 1 was sent and taken again, so the file really went from its first byte and no
      // earlier part was reused.
      expect(second.taken).toContain(1)
      const { key } = peers.standIn.grants.at(-1)!
      expect(key).not.toBe(earlierKey)
      expect(await storedMd5(key)).toBe(md5)
      expect(await records()).toEqual([])
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
      await removeObject(key)
    }
  )
})

describe('an earlier upload older than the store keeps one, by the store’s clock', () => {
  it('is aborted first, and the file goes from its first byte with a notice', async () => {
    const md5 = await randomFile('old.bin', 40 * MiB)
    const args = ['-e', 'ana@example.org', 'old.bin']
    await killedAt(20, args)
    const [name] = await records()
    const file = join(recordsFolderOf(peers.command), name)
    const record = JSON.parse(await readFile(file, 'utf8')) as { startedAt: string }
    // Eight days back, with the rest of the record as the command wrote it, so age is the only
    // thing that can rule the upload out.
    record.startedAt = new Date(Date.now() - 8 * 24 * 3_600_000).toISOString()
    await writeFile(file, JSON.stringify(record))
    const aborts: number[] = []
    const stop = peers.storeProxy.onAnswer((request, status) => {
      if (request.operation === 'AbortMultipartUpload') aborts.push(status)
    })
    const run = await peers.command.run(args).finally(stop)

    expect(run.status).toBe(0)
    expect(linesOf(run.stdout)[0]).toBe(
      'The earlier upload of old.bin is not gone on with (it is older than the store keeps an unfinished upload); it starts again from the first byte.'
    )
    expect(aborts).toEqual([204])
    const { key } = peers.standIn.grants.at(-1)!
    expect(await storedMd5(key)).toBe(md5)
    expect(await records()).toEqual([])
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    await removeObject(key)
  })
})

describe('an upload whose grant ran out unrenewed, and whose Abort the store refused', () => {
  it('keeps its record, says so, and the same command run again goes on with it', async () => {
    const md5 = await randomFile('kept.bin', 40 * MiB)
    const args = ['-e', 'ana@example.org', 'kept.bin']
    const key = `kept/${randomBytes(4).toString('hex')}/kept.bin`
    // a real session, claimed to end 12 s after the command first asks (not after a loaded
    // machine has started it): the renewals get the same grant, which ends no later
    const session = await peers.peer.getSessionToken()
    let expiration: string | undefined
    const credentials = {
      ...session,
      // The first read fixes the time and later ones return the same value, so a renewal cannot
      // push the end back. It follows the spread to replace the session's own `Expiration`;
      // copying `credentials` with a spread would read it too early.
      get Expiration() {
        return (expiration ??= new Date(Date.now() + 12_000).toISOString())
      }
    }
    peers.standIn.setReply({
      kind: 'json',
      value: {
        sts: { Credentials: credentials },
        region: peers.peer.region,
        bucket: peers.bucket,
        key
      }
    })
    // two parts reach the store, the others are held until the command gives them up
    peers.storeProxy.setFaults([
      { kind: 'delay', operation: 'UploadPart', nth: 3, times: Infinity },
      {
        kind: 'fail',
        operation: 'AbortMultipartUpload',
        times: Infinity,
        status: 403,
        code: 'AccessDenied',
        message: 'Access Denied'
      }
    ])
    // The run ends by itself this time: parts from the third on are held until the twelve seconds
    // are over, and the refused abort leaves the upload open.
    const { result: first, taken } = await watchParts(() => peers.command.run(args))

    expect(first.status).toBe(1)
    expect(first.stderr).toMatch(
      /^Upload Error: The upload's permission ran out before the file was sent, .*\. 10\.5 MB of 41\.9 MB had reached the store\. Try again\. What the store holds is kept: run the same command again to go on\.\n$/
    )
    expect(await records()).toHaveLength(1)
    expect(
      (await peers.peer.listMultipartUploads(peers.bucket)).filter((u) => u.Key === key)
    ).toHaveLength(1)

    // Brings back the normal grant and lifts both faults, so the second run can renew its
    // permission and send the held parts.
    peers.reset()
    const second = await watchParts(() => peers.command.run(args))

    expect(second.result.stderr).toBe('')
    expect(second.result.status).toBe(0)
    const lines = linesOf(second.result.stdout)
    // Two parts of 5 MiB out of 40 MiB make 25 %, the same 10.5 MB of 41.9 MB that the first run
    // reported.
    expect(lines[0]).toBe('Resuming: 25 % is already on the store')
    expect(lines.at(-2)).toBe('Upload complete!')
    expect(lines.at(-1)).toMatch(/^Receipt: CRC32 [0-9a-f]{8} of \d+ bytes, /)
    // only the parts the store had not taken
    expect(taken.size).toBe(2)
    // Joined and not merged, so a part in both runs would appear twice and break the equality: the
    // two taken before and the six asked now must make 1 to 8 exactly.
    expect([...second.asked, ...taken].sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
    expect(await storedMd5(key)).toBe(md5)
    expect(await records()).toEqual([])
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    await removeObject(key)
  })
})
