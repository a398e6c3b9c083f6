// The host's upload going on with an earlier one whose record the test writes, against the
// run's radosgw and the test sink (with and without checksums): a kept part counts only once
// the file's bytes prove it, the Complete names only the checksums the store holds, and an
// upload the store already completed ends as complete without a byte sent again.
import { randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import type { Stats } from 'node:fs'
import { mkdtemp, open, rename, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  UploadPartCommand,
  type CompletedPart,
  type S3Client
} from '@aws-sdk/client-s3'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadParams, UploadRequest } from '../../common/protocol'
import { grantClientSettings } from '../../main/grant-check'
import { RecordStore } from '../../main/resume/record-store'
import { identityOf, type FileIdentity, type UploadRecord } from '../../main/resume/upload-record'
import { crcToBase64 } from '../../main/transfer/crc32-combine'
import { makeS3Client } from '../../main/transfer/s3-client'
import { abandonUpload, uploadToS3 } from '../../main/transfer/upload-to-s3'
import { runUpload, type UploadOutcome } from '../../main/upload-session'
import { radosgwBehindProxy, sinkBehindProxy, type ProxiedStore } from '../support/proxied-stores'
import { recordOf } from '../support/upload-records'

const MiB = 1024 * 1024
const partSize = 5 * MiB
// four parts: three whole, one of 1 MiB
const fileSize = 16 * MiB

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'resume-proof-'))
})
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** `touch` itself: it copies a time to the nanosecond, as a user's `touch -r` does. */
const touch = (...args: string[]): void => void execFileSync('touch', args)

/** The file's identity as an older version recorded it: without the change time. */
function olderIdentity(filePath: string, stats: Stats): FileIdentity {
  const identity = identityOf(filePath, stats)
  delete identity.ctimeMs
  return identity
}

const fromEmail = 'ana@example.org'
const toEmail = 'support@zentrova.com'

// whether the store gives a checksum of the object, which a receipt is "checked by the store" by
describe.each([
  ['radosgw', radosgwBehindProxy, false],
  ['the test sink', () => sinkBehindProxy(false), true],
  ['the test sink without checksums', () => sinkBehindProxy(true), false]
])('a resumed upload on %s', (_name, startStore, checksums) => {
  let store: ProxiedStore
  let records: RecordStore
  beforeAll(async () => {
    store = await startStore()
  })
  afterAll(() => store?.stop())
  beforeEach(async () => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', store.proxy.endpoint)
    records = new RecordStore(await mkdtemp(join(dir, 'records-')))
    return () => vi.unstubAllEnvs()
  })

  const request = (filePath: string): UploadRequest => ({
    fileName: 'logs.bin',
    filePath,
    fileSize,
    fromEmail,
    toEmail
  })
  const paramsOf = (filePath: string): UploadParams => ({
    filePath,
    fname: 'logs.bin',
    frEmail: fromEmail,
    toEmail
  })

  /** A file of random bytes in a folder of its own. */
  async function fileWith(bytes: Buffer): Promise<string> {
    const filePath = join(await mkdtemp(join(dir, 'file-')), 'logs.bin')
    await writeFile(filePath, bytes)
    return filePath
  }

  const rangeOf = (bytes: Buffer, part: number): Buffer =>
    bytes.subarray((part - 1) * partSize, Math.min(part * partSize, bytes.length))

  /**
   * An earlier run's upload of `bytes`: the multipart upload made as the host makes it, the
   * `sent` parts on the store, and a record of the `recorded` ones; completed when asked.
   */
  async function earlierUpload(
    filePath: string,
    bytes: Buffer,
    {
      sent,
      recorded = sent,
      complete = false
    }: { sent: number[]; recorded?: number[]; complete?: boolean }
  ): Promise<UploadRecord> {
    const grant = await store.fetchCredentials(paramsOf(filePath))
    const client: S3Client = makeS3Client(grantClientSettings(grant))
    const Bucket = grant.bucket
    const Key = grant.key
    try {
      const { UploadId } = await client.send(
        new CreateMultipartUploadCommand({
          Bucket,
          Key,
          ChecksumAlgorithm: 'CRC32',
          ChecksumType: 'FULL_OBJECT'
        })
      )
      const parts: (CompletedPart & { crc32: string })[] = []
      for (const number of sent) {
        const body = rangeOf(bytes, number)
        const checksum = crcToBase64(crc32(body))
        const answer = await client.send(
          new UploadPartCommand({
            Bucket,
            Key,
            UploadId,
            PartNumber: number,
            Body: body,
            ChecksumCRC32: checksum
          })
        )
        parts.push({
          PartNumber: number,
          ETag: answer.ETag,
          ...(answer.ChecksumCRC32 && { ChecksumCRC32: answer.ChecksumCRC32 }),
          crc32: checksum
        })
      }
      if (complete) {
        await client.send(
          new CompleteMultipartUploadCommand({
            Bucket,
            Key,
            UploadId,
            MultipartUpload: { Parts: parts.map(({ crc32: _crc, ...part }) => part) }
          })
        )
      }
      const record = await recordOf(filePath, {
        partSize,
        bucket: Bucket ?? '',
        key: Key ?? '',
        uploadId: UploadId ?? '',
        fromEmail,
        toEmail,
        parts: parts
          .filter((part) => recorded.includes(part.PartNumber ?? 0))
          .map((part) => ({
            number: part.PartNumber ?? 0,
            etag: part.ETag ?? '',
            crc32: part.crc32
          }))
      })
      await records.save(record)
      return record
    } finally {
      client.destroy()
    }
  }

  /** The host's upload of the file, as the app and the command line run it; the parts it sent. */
  async function resume(filePath: string, statOf?: (path: string) => Promise<Stats>) {
    const sent: number[] = []
    const notices: string[] = []
    const stop = store.proxy.onRequest((asked) => {
      if (asked.operation === 'UploadPart') {
        sent.push(Number(new URL(asked.url, 'http://store').searchParams.get('partNumber')))
      }
    })
    try {
      const outcome: UploadOutcome = await runUpload(
        request(filePath),
        new AbortController().signal,
        {
          fetchCredentials: store.fetchCredentials,
          transfer: uploadToS3,
          records: {
            store: records,
            road: 'app',
            abandon: (grant, uploadId) => abandonUpload(grant, uploadId),
            ...(statOf && { stat: statOf })
          }
        },
        { onNotice: (text) => notices.push(text) }
      )
      return { outcome, sent: [...new Set(sent)].sort((a, b) => a - b), notices }
    } finally {
      stop()
    }
  }

  /** The object is the file's bytes, its receipt their CRC32, and nothing is left behind. */
  async function expectStored(record: UploadRecord, outcome: UploadOutcome, bytes: Buffer) {
    expect(outcome).toMatchObject({ kind: 'complete' })
    if (outcome.kind !== 'complete') return
    const stored = await store.stored(record.bucket, outcome.key ?? '')
    expect(stored?.equals(bytes)).toBe(true)
    expect(outcome.receipt).toMatchObject({ size: bytes.length, crc32: crcToBase64(crc32(bytes)) })
    await vi.waitFor(async () => expect(await store.openUploads(record.bucket, record.key)).toBe(0))
    expect(await records.list()).toEqual([])
  }

  it.each([
    ['by the record of an older version, which holds no change time', true],
    ['by a record with the change time, which the rewrite moved', false]
  ])(
    'of a file rewritten in place with its time put back, judged %s: the exact bytes stored',
    async (_case, olderRecord) => {
      const before = randomBytes(fileSize)
      const filePath = await fileWith(before)
      const record = await earlierUpload(filePath, before, { sent: [1, 2, 3] })
      // part 2 rewritten in place, same size, its times put back as `touch -r` does
      const after = Buffer.from(before)
      randomBytes(1000).copy(after, partSize + 4096)
      const times = `${filePath}.times`
      await writeFile(times, '')
      touch('-r', filePath, times)
      const handle = await open(filePath, 'r+')
      await handle.write(after.subarray(partSize, 2 * partSize), 0, partSize, partSize)
      await handle.close()
      touch('-r', times, filePath)
      // the change time moves by the kernel's tick: a rewrite within the record's tick is put
      // back again until it shows
      for (let tries = 0; (await stat(filePath)).ctimeMs === record.file.ctimeMs; tries++) {
        expect(tries).toBeLessThan(100)
        await new Promise((resolve) => setTimeout(resolve, 10))
        touch('-r', times, filePath)
      }
      expect((await stat(filePath)).mtimeMs).toBe(record.file.mtimeMs)
      if (olderRecord) {
        await records.save({ ...record, file: olderIdentity(filePath, await stat(filePath)) })
      }

      const { outcome, sent, notices } = await resume(filePath)

      await expectStored(record, outcome, after)
      if (olderRecord) {
        // the kept parts proven by their bytes; the changed one sent again
        expect(sent).toEqual([2, 4])
        expect(notices).toEqual([])
      } else {
        expect(sent).toEqual([1, 2, 3, 4])
        expect(notices).toEqual([
          'The earlier upload of logs.bin is not gone on with (the file has changed since); it starts again from the first byte.'
        ])
      }
    }
  )

  it('of a file renamed over between its check and its opening: an error, then the exact bytes', async () => {
    const before = randomBytes(fileSize)
    const filePath = await fileWith(before)
    const record = await earlierUpload(filePath, before, { sent: [1, 2] })
    const other = randomBytes(fileSize)
    const otherPath = `${filePath}.new`
    await writeFile(otherPath, other)
    // the check sees the recorded file; the rename lands before the transfer opens it
    const checkThenRename = async (path: string) => {
      const checked = await stat(path)
      await rename(otherPath, path)
      return checked
    }

    const first = await resume(filePath, checkThenRename)

    expect(first.outcome).toMatchObject({
      kind: 'failed',
      message:
        'logs.bin changed between its check and its opening, so nothing of it was sent; start the upload again'
    })
    expect(first.sent).toEqual([])
    const second = await resume(filePath)
    expect(second.notices).toEqual([
      'The earlier upload of logs.bin is not gone on with (the file has changed since); it starts again from the first byte.'
    ])
    await expectStored(record, second.outcome, other)
  })

  it('whose record lags the store: the parts it missed are proven by their MD5, not sent again', async () => {
    const bytes = randomBytes(fileSize)
    const filePath = await fileWith(bytes)
    const record = await earlierUpload(filePath, bytes, { sent: [1, 2, 3], recorded: [1] })

    const { outcome, sent } = await resume(filePath)

    await expectStored(record, outcome, bytes)
    expect(sent).toEqual([4])
  })

  it.each([
    ['every part', [1, 2, 3, 4]],
    ['the first parts only', [1, 2]]
  ])(
    'that the store completed before the kill, its record holding %s: complete, nothing sent again',
    async (_case, recorded) => {
      const bytes = randomBytes(fileSize)
      const filePath = await fileWith(bytes)
      const record = await earlierUpload(filePath, bytes, {
        sent: [1, 2, 3, 4],
        recorded,
        complete: true
      })

      const { outcome, sent, notices } = await resume(filePath)

      await expectStored(record, outcome, bytes)
      // an object proven by its ETag alone was not checked by the store
      expect(outcome).toMatchObject({
        receipt: { checkedByStore: checksums, arrivedEarlier: true }
      })
      expect(sent).toEqual([])
      expect(notices).toEqual([
        'The earlier upload of logs.bin had already reached the store whole; nothing is sent again.'
      ])
    }
  )

  it('that the store completed from other bytes than the file holds now: sent again whole', async () => {
    const before = randomBytes(fileSize)
    const filePath = await fileWith(before)
    const record = await earlierUpload(filePath, before, { sent: [1, 2, 3, 4], complete: true })
    const after = Buffer.from(before)
    randomBytes(10).copy(after, 3 * partSize + 7)
    await writeFile(filePath, after)
    await records.save({ ...record, file: olderIdentity(filePath, await stat(filePath)) })

    const { outcome, sent } = await resume(filePath)

    await expectStored(record, outcome, after)
    expect(sent).toEqual([1, 2, 3, 4])
  })
})
