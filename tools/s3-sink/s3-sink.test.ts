import { Readable } from 'node:stream'
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand
} from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startS3Sink, type S3Sink } from './s3-sink'

const MiB = 1024 * 1024
let sink: S3Sink
let client: S3Client

beforeAll(async () => {
  sink = await startS3Sink({ verifyChecksums: true })
  client = new S3Client({
    endpoint: sink.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'sink', secretAccessKey: 'sink' }
  })
})
afterAll(async () => {
  client.destroy()
  await sink.stop()
})

function bytes(size: number, seed: number): Buffer {
  const buffer = Buffer.alloc(size)
  for (let i = 0; i < size; i++) buffer[i] = (i * 31 + seed) & 0xff
  return buffer
}

describe('the S3 sink', () => {
  it('takes a multipart upload with CRC32 part checksums and reports the stored size', async () => {
    const before = sink.bytesReceived
    const checksumsBefore = sink.checksumsSeen
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({
        Bucket: 'b',
        Key: 'dir/file one',
        Metadata: { 'from-email': 'a@example.org' }
      })
    )
    const parts = []
    for (const [n, size] of [
      [1, 5 * MiB],
      [2, 1234]
    ]) {
      const { ETag } = await client.send(
        new UploadPartCommand({
          Bucket: 'b',
          Key: 'dir/file one',
          UploadId,
          PartNumber: n,
          Body: bytes(size, n),
          ChecksumAlgorithm: 'CRC32'
        })
      )
      parts.push({ PartNumber: n, ETag })
    }
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: 'b',
        Key: 'dir/file one',
        UploadId,
        MultipartUpload: { Parts: parts }
      })
    )

    const head = await client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'dir/file one' }))
    expect(head.ContentLength).toBe(5 * MiB + 1234)
    expect(head.Metadata).toEqual({ 'from-email': 'a@example.org' })
    expect(head.ETag).toMatch(/^"[0-9a-f]{32}-2"$/)
    expect(sink.bytesReceived - before).toBeGreaterThanOrEqual(5 * MiB + 1234)
    expect(sink.checksumsSeen - checksumsBefore).toBe(2)
    expect(sink.checksumMismatches).toBe(0)
    const open = await client.send(new ListMultipartUploadsCommand({ Bucket: 'b' }))
    expect(open.Uploads ?? []).toEqual([])
  })

  it('decodes an aws-chunked stream body and checks its trailing CRC32', async () => {
    const body = bytes(300_000, 7)
    const checksumsBefore = sink.checksumsSeen
    await client.send(
      new PutObjectCommand({
        Bucket: 'b',
        Key: 'streamed',
        Body: Readable.from([body.subarray(0, 100_000), body.subarray(100_000)]),
        ContentLength: body.length
      })
    )
    expect(sink.objects.get('b/streamed')?.size).toBe(body.length)
    expect(sink.checksumsSeen - checksumsBefore).toBe(1)
    expect(sink.checksumMismatches).toBe(0)
  })

  it('refuses a body whose CRC32 does not match', async () => {
    await expect(
      client.send(
        new PutObjectCommand({
          Bucket: 'b',
          Key: 'bad',
          Body: bytes(1000, 1),
          ChecksumCRC32: 'AAAAAA=='
        })
      )
    ).rejects.toMatchObject({ name: 'BadDigest' })
    expect(sink.objects.has('b/bad')).toBe(false)
  })

  it('answers an unknown object with 404', async () => {
    await expect(
      client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'missing' }))
    ).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } })
  })
})
