// `npm run bench:resume`: a resumed upload against a fresh one of the same file, to the discard
// sink. The earlier upload holds the first parts of the file (as a run killed at that share
// leaves it); the resumed run proves each of them by reading it in its sending threads beside
// the parts it sends. Prints, for each round, the time from the run's start to its first new
// part at the store and to its end, beside the fresh upload's, and the time one thread takes to
// read the kept bytes once for their CRC32. Not a test: it judges nothing.
//
// Settings (environment): BENCH_ROUNDS (3), BENCH_SIZE ("3GiB"), BENCH_KEPT (0.6).
import { randomUUID } from 'node:crypto'
import { mkdtempSync, openSync, readSync, closeSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { crc32 } from 'node:zlib'
import { CreateMultipartUploadCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3'
import type { RecordedPart } from '../main/resume/upload-record'
import { crcToBase64 } from '../main/transfer/crc32-combine'
import { partLength, partSizeFor } from '../main/upload-parts/part-size'
import { startS3Sink } from '../tools/s3-sink/s3-sink'
import { bucket } from './contenders'
import { bundleTransferDriver } from './driver-bundle'
import { haveTimeCommand, measure, stopEveryRunOnSignal } from './measure'
import { writeRandomFile } from './random-file'
import { MiB, parseSize, sizeName } from './sizes'
import { markdownTable } from './stats'
import type { TransferJob } from './transfer-job'

const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const size = parseSize(process.env.BENCH_SIZE ?? '3GiB')
const keptShare = Number(process.env.BENCH_KEPT ?? 0.6)
const keys = { accessKeyId: 'bench', secretAccessKey: 'bench-secret' }

/** Bytes per read when the bench reads the kept parts itself, as the threads do. */
const readChunk = 512 * 1024

/** One thread reading `length` bytes of the file once for their CRC32: seconds. */
function readOnceSeconds(file: string, length: number): number {
  const fd = openSync(file, 'r')
  const buffer = Buffer.alloc(readChunk)
  const started = process.hrtime.bigint()
  try {
    let crc = 0
    for (let done = 0; done < length;) {
      const read = readSync(fd, buffer, 0, Math.min(readChunk, length - done), done)
      crc = crc32(buffer.subarray(0, read), crc)
      done += read
    }
  } finally {
    closeSync(fd)
  }
  return Number(process.hrtime.bigint() - started) / 1e9
}

/** The first `count` parts of the file on the sink, as an earlier run left them; its record. */
async function earlierUpload(
  endpoint: string,
  file: string,
  key: string,
  count: number
): Promise<{ uploadId: string; parts: RecordedPart[] }> {
  const client = new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: keys
  })
  const partSize = partSizeFor(size)
  try {
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        ChecksumAlgorithm: 'CRC32',
        ChecksumType: 'FULL_OBJECT'
      })
    )
    const fd = openSync(file, 'r')
    const parts: RecordedPart[] = []
    try {
      for (let number = 1; number <= count; number++) {
        const body = Buffer.alloc(partLength(number, partSize, size))
        readSync(fd, body, 0, body.length, (number - 1) * partSize)
        const checksum = crcToBase64(crc32(body))
        const { ETag } = await client.send(
          new UploadPartCommand({
            Bucket: bucket,
            Key: key,
            UploadId,
            PartNumber: number,
            Body: body,
            ChecksumCRC32: checksum
          })
        )
        parts.push({ number, etag: ETag ?? '', crc32: checksum })
      }
    } finally {
      closeSync(fd)
    }
    return { uploadId: UploadId ?? '', parts }
  } finally {
    client.destroy()
  }
}

const seconds = (value: number | undefined): string =>
  value === undefined ? '–' : `${value.toFixed(2)} s`

async function main(): Promise<void> {
  if (!haveTimeCommand()) throw new Error('GNU time (/usr/bin/time) is needed')
  const dir = mkdtempSync(path.join(os.tmpdir(), 'kestrane-bench-resume-'))
  const sink = await startS3Sink({ checkDigests: false })
  stopEveryRunOnSignal()
  try {
    const driver = await bundleTransferDriver()
    const file = path.join(dir, 'bench.bin')
    writeRandomFile(file, size)
    const partSize = partSizeFor(size)
    const partCount = Math.ceil(size / partSize)
    const keptCount = Math.round(partCount * keptShare)
    const keptBytes = keptCount * partSize
    const rows: string[][] = []
    const run = async (key: string, resume?: TransferJob['resume']) => {
      const job: TransferJob = {
        endpoint: sink.endpoint,
        filePath: file,
        fileSize: size,
        bucket,
        key,
        ...keys,
        ...(resume && { resume })
      }
      sink.forgetFirstBodyBytes()
      const measured = await measure(process.execPath, [driver, JSON.stringify(job)], {
        env: { ...process.env, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' },
        firstByteAt: () => sink.firstBodyByteOf(`${bucket}/${key}`)
      })
      if (measured.exitStatus !== 0)
        throw new Error(`${key}: exit ${measured.exitStatus}\n${measured.stderr}`)
      if (sink.objects.get(`${bucket}/${key}`)?.size !== size)
        throw new Error(`${key}: not stored whole`)
      sink.deleteAll()
      return measured
    }
    for (let round = 1; round <= rounds; round++) {
      const fresh = await run(`fresh-${randomUUID()}`)
      rows.push([
        `${round}`,
        'fresh',
        seconds(fresh.firstByteSeconds),
        seconds(fresh.wallSeconds),
        `${fresh.cpuSeconds.toFixed(1)} s`,
        `${Math.round(fresh.peakRssBytes / MiB)} MiB`
      ])
      const key = `resumed-${randomUUID()}`
      const earlier = await earlierUpload(sink.endpoint, file, key, keptCount)
      const resumed = await run(key, earlier)
      rows.push([
        `${round}`,
        `resumed, ${Math.round(keptShare * 100)} % kept`,
        seconds(resumed.firstByteSeconds),
        seconds(resumed.wallSeconds),
        `${resumed.cpuSeconds.toFixed(1)} s`,
        `${Math.round(resumed.peakRssBytes / MiB)} MiB`
      ])
    }
    const readOnce = readOnceSeconds(file, keptBytes)
    console.log(
      `\n${sizeName(size)}, ${partCount} parts of ${sizeName(partSize)}, ${keptCount} kept (${sizeName(keptBytes)}), to the discard sink:\n`
    )
    console.log(
      markdownTable(['round', 'run', 'first new part', 'end', 'CPU', 'peak memory'], rows)
    )
    console.log(
      `\nOne thread reads the kept ${sizeName(keptBytes)} once for their CRC32 in ${seconds(readOnce)} (page cache warm).`
    )
  } finally {
    await sink.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
