/*
 * Drives an S3 sink through the real AWS SDK client and checks both what the client is answered
 * and what the sink has recorded. One default sink is started before the tests and shared by them,
 * so its counters and objects carry over: tests compare counters with an earlier snapshot or empty
 * the sink first. Tests that need other options, or a sink without history, start their own, which
 * is stopped at the end together with the shared one. Object bodies come from a repeatable
 * pattern, so the expected content can be made again instead of being kept.
 */
import { createHash } from 'node:crypto'
import { Agent } from 'node:https'
import { Readable } from 'node:stream'
import {
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  PutObjectCommand,
  S3Client,
  UploadPartCommand,
  type CompletedPart
} from '@aws-sdk/client-s3'
import { NodeHttpHandler } from '@smithy/node-http-handler'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loopbackCertificate } from '../loopback-certificate'
import { startS3Sink, type S3Sink, type S3SinkOptions } from './s3-sink'

const MiB = 1024 * 1024
let sink: S3Sink
let client: S3Client
/**
 * Filled by otherSink and emptied by nobody until afterAll, so a test that fails halfway still has
 * its sink stopped.
 */
const others: { sink: S3Sink; client: S3Client }[] = []

/**
 * Path style puts the bucket in the path (/b/key), not in the host name, so the plain loopback
 * endpoint serves any bucket name.
 */
function clientOf(endpoint: string): S3Client {
  return new S3Client({
    endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'sink', secretAccessKey: 'sink' }
  })
}

/** A sink of another kind than the default, stopped after the file. */
async function otherSink(options: S3SinkOptions): Promise<{ sink: S3Sink; client: S3Client }> {
  const other = await startS3Sink(options)
  const made = { sink: other, client: clientOf(other.endpoint) }
  // Registered only once the sink has started; a start that fails leaves nothing here to stop.
  others.push(made)
  return made
}

beforeAll(async () => {
  sink = await startS3Sink()
  client = clientOf(sink.endpoint)
})
afterAll(async () => {
  // Each client is destroyed before its sink is stopped, so that its kept-alive connections are
  // closed by then.
  client.destroy()
  await sink.stop()
  for (const other of others) {
    other.client.destroy()
    await other.sink.stop()
  }
})

/**
 * The same size and seed give the same bytes. The pattern repeats after 256 bytes, and another
 * seed shifts the values: with seed 7 it begins 7, 38, 69, and index 9 gives 286 & 0xff = 30.
 * Parts with different seeds therefore differ, so swapped parts would show in a comparison.
 */
function bytes(size: number, seed: number): Buffer {
  const buffer = Buffer.alloc(size)
  for (let i = 0; i < size; i++) buffer[i] = (i * 31 + seed) & 0xff
  return buffer
}

describe('the S3 sink', () => {
  it('takes a multipart upload with CRC32 part checksums and reports the stored size', async () => {
    // The shared sink's counters keep running across tests, so the assertions below use the
    // difference from these snapshots.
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
    // The first part has 5 MiB because S3 accepts a smaller part only as the last one. The part
    // number is also the seed, which lets the check below rebuild each part's bytes.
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
    // Objects are recorded under bucket/key with the key unescaped: the space in "file one" must
    // have survived the URL encoding. The parts must be joined in number order.
    expect(
      sink.objects
        .get('b/dir/file one')
        ?.bytes?.equals(Buffer.concat([bytes(5 * MiB, 1), bytes(1234, 2)]))
    ).toBe(true)
    expect(head.Metadata).toEqual({ 'from-email': 'a@example.org' })
    // The suffix of a multipart ETag is the number of parts, here 2.
    expect(head.ETag).toMatch(/^"[0-9a-f]{32}-2"$/)
    expect(sink.bytesReceived - before).toBeGreaterThanOrEqual(5 * MiB + 1234)
    // Exactly one checksum for each of the two parts; creating and completing the upload must add
    // none.
    expect(sink.checksumsSeen - checksumsBefore).toBe(2)
    // Compared with zero, not with a snapshot, so no earlier test may make the shared sink count a
    // mismatch.
    expect(sink.checksumMismatches).toBe(0)
    const open = await client.send(new ListMultipartUploadsCommand({ Bucket: 'b' }))
    // The SDK leaves Uploads undefined when the list is empty. Completing an upload must take it
    // off the list of open ones.
    expect(open.Uploads ?? []).toEqual([])
  })

  it('stamps the first byte of object data once, and forgets it when emptied', async () => {
    // Needs a sink of its own: the shared one has already received object data, so its first stamp
    // is taken.
    const other = await otherSink({})
    const { UploadId } = await other.client.send(
      new CreateMultipartUploadCommand({ Bucket: 'b', Key: 'stamped' })
    )
    // Creating an upload carries no object data and must not set the stamp.
    expect(other.sink.firstBodyByteAt).toBeUndefined()
    // Epoch milliseconds with a fraction. The stamp has to be on this same scale: one cut to whole
    // milliseconds could fall just before this moment and fail the lower bound.
    const sending = performance.timeOrigin + performance.now()
    await other.client.send(
      new UploadPartCommand({
        Bucket: 'b',
        Key: 'stamped',
        UploadId,
        PartNumber: 1,
        Body: bytes(1000, 1)
      })
    )
    const answered = performance.timeOrigin + performance.now()
    const stamp = other.sink.firstBodyByteAt
    expect(stamp).toBeGreaterThanOrEqual(sending)
    expect(stamp).toBeLessThanOrEqual(answered)
    // A second object must leave the sink's overall stamp alone yet get a stamp of its own, no
    // earlier than the answer to the first part.
    await other.client.send(new PutObjectCommand({ Bucket: 'b', Key: 'later', Body: 'x' }))
    expect(other.sink.firstBodyByteAt).toBe(stamp)
    expect(other.sink.firstBodyByteOf('b/stamped')).toBe(stamp)
    expect(other.sink.firstBodyByteOf('b/later')).toBeGreaterThanOrEqual(answered)
    other.sink.deleteAll()
    expect(other.sink.firstBodyByteAt).toBeUndefined()
    expect(other.sink.firstBodyByteOf('b/stamped')).toBeUndefined()
  })

  it('takes unsigned payloads when told to: decodes an aws-chunked stream body and checks its trailing CRC32', async () => {
    // the SDK sends a stream body unsigned, its CRC32 in a trailer
    const { sink, client } = await otherSink({ unsignedPayloads: true })
    const body = bytes(300_000, 7)
    const checksumsBefore = sink.checksumsSeen
    // ContentLength is given because the SDK cannot measure a stream. The body arrives in two
    // pieces, of 100,000 and 200,000 bytes, and equality below shows that the chunk framing was
    // removed from the stored bytes.
    await client.send(
      new PutObjectCommand({
        Bucket: 'b',
        Key: 'streamed',
        Body: Readable.from([body.subarray(0, 100_000), body.subarray(100_000)]),
        ContentLength: body.length
      })
    )
    expect(sink.objects.get('b/streamed')?.bytes).toEqual(body)
    expect(sink.checksumsSeen - checksumsBefore).toBe(1)
    expect(sink.checksumMismatches).toBe(0)
  })

  describe('refuses what S3 refuses', () => {
    const key = 'refused'
    // an upload of two parts, made with CRC32 as the transfer makes it
    async function twoParts(): Promise<{ UploadId: string; parts: CompletedPart[] }> {
      // Naming CRC32 here makes it an upload made with CRC32, the condition for the last case of
      // the table, where a Complete lacking a part's checksum is refused.
      const { UploadId } = await client.send(
        new CreateMultipartUploadCommand({ Bucket: 'b', Key: key, ChecksumAlgorithm: 'CRC32' })
      )
      const parts: CompletedPart[] = []
      for (const [PartNumber, size] of [
        [1, 5 * MiB],
        [2, 100]
      ]) {
        const { ETag, ChecksumCRC32 } = await client.send(
          new UploadPartCommand({
            Bucket: 'b',
            Key: key,
            UploadId,
            PartNumber,
            Body: bytes(size, PartNumber),
            ChecksumAlgorithm: 'CRC32'
          })
        )
        // The ETag and checksum are kept as answered, since a Complete must repeat them; the cases
        // below alter copies of these entries.
        parts.push({ PartNumber, ETag, ChecksumCRC32 })
      }
      return { UploadId: UploadId!, parts }
    }
    // Sends one more part to an upload that already has two. The change is applied before sending,
    // so it can set an input field or add middleware. No proper Complete here lists part 3, so the
    // upload can still be finished with parts 1 and 2.
    const part3 = (UploadId: string, change?: (command: UploadPartCommand) => void) => {
      const command = new UploadPartCommand({
        Bucket: 'b',
        Key: key,
        UploadId,
        PartNumber: 3,
        Body: bytes(1000, 3),
        ChecksumAlgorithm: 'CRC32'
      })
      change?.(command)
      return client.send(command)
    }
    const complete = (UploadId: string, parts: CompletedPart[]) =>
      client.send(
        new CompleteMultipartUploadCommand({
          Bucket: 'b',
          Key: key,
          UploadId,
          MultipartUpload: { Parts: parts }
        })
      )
    // the signer keeps an x-amz-content-sha256 that is already set
    const payloadHash = (value: string) => (command: UploadPartCommand) =>
      command.middlewareStack.add(
        (next) => (args) => {
          ;(args.request as { headers: Record<string, string> }).headers['x-amz-content-sha256'] =
            value
          // The header must be set before the next handler runs. The build step comes after
          // serialising, when the request and its headers exist, and before signing, which then
          // covers the replaced value.
          return next(args)
        },
        { step: 'build' }
      )

    // Each row gives a title, the expected S3 error code and a function that makes one faulty
    // request from a valid upload. The rest of the request stays right, so the code points at that
    // fault: the part never sent, for example, is a copy of part 2's entry with number 3, so its
    // ETag is a real one and just the number is unknown. The unsigned payload is refused because
    // the shared sink was started without unsignedPayloads.
    it.each<[string, string, (upload: { UploadId: string; parts: CompletedPart[] }) => unknown]>([
      [
        'a part whose bytes differ from its signed SHA-256',
        'XAmzContentSHA256Mismatch',
        ({ UploadId }) => part3(UploadId, payloadHash('0'.repeat(64)))
      ],
      [
        'a part whose bytes differ from its CRC32',
        'BadDigest',
        ({ UploadId }) => part3(UploadId, (command) => (command.input.ChecksumCRC32 = 'AAAAAA=='))
      ],
      [
        'a part sent as an unsigned payload',
        'InvalidRequest',
        ({ UploadId }) => part3(UploadId, payloadHash('UNSIGNED-PAYLOAD'))
      ],
      [
        'a Complete that lists the parts out of order',
        'InvalidPartOrder',
        ({ UploadId, parts }) => complete(UploadId, [...parts].reverse())
      ],
      [
        'a Complete that names a part never sent',
        'InvalidPart',
        ({ UploadId, parts }) => complete(UploadId, [...parts, { ...parts[1], PartNumber: 3 }])
      ],
      [
        'a Complete that gives a part another ETag',
        'InvalidPart',
        ({ UploadId, parts }) =>
          complete(UploadId, [parts[0], { ...parts[1], ETag: parts[0].ETag }])
      ],
      [
        'a Complete that lists a checksum other than the part’s',
        'InvalidPart',
        ({ UploadId, parts }) =>
          complete(UploadId, [parts[0], { ...parts[1], ChecksumCRC32: parts[0].ChecksumCRC32 }])
      ],
      [
        'a Complete without the CRC32 of a part of an upload made with CRC32',
        'InvalidRequest',
        ({ UploadId, parts }) =>
          complete(UploadId, [parts[0], { ...parts[1], ChecksumCRC32: undefined }])
      ]
    ])('%s (%s)', async (_case, code, refused) => {
      // The row before ends by completing this same key, so without emptying the sink the check
      // that no object exists would fail.
      sink.deleteAll()
      const upload = await twoParts()
      // The SDK uses the error code from the S3 answer as the name of the error it throws.
      await expect(refused(upload)).rejects.toMatchObject({ name: code })
      expect(sink.objects.has(`b/${key}`)).toBe(false)
      // the same upload, asked properly, is taken: only the fault was refused
      await complete(upload.UploadId, upload.parts)
      expect(sink.objects.get(`b/${key}`)?.size).toBe(5 * MiB + 100)
    })

    it('takes a Complete whose ETag quotes are character references, as rclone writes them', async () => {
      sink.deleteAll()
      const { UploadId, parts } = await twoParts()
      // The XML is written by hand because the SDK would choose its own escaping. Each quote
      // around an ETag becomes &#34;, which the sink has to turn back before comparing it with the
      // part's ETag.
      const listed = parts
        .map(
          (part) =>
            `<Part><ETag>${part.ETag!.replace(/"/g, '&#34;')}</ETag><PartNumber>${part.PartNumber}</PartNumber>` +
            `<ChecksumCRC32>${part.ChecksumCRC32}</ChecksumCRC32></Part>`
        )
        .join('')
      const body = `<CompleteMultipartUpload>${listed}</CompleteMultipartUpload>`
      // Sent without the SDK and so without a signature, but with the SHA-256 of the body, as a
      // wrong hash is refused.
      const response = await fetch(`${sink.endpoint}/b/${key}?uploadId=${UploadId}`, {
        method: 'POST',
        headers: { 'x-amz-content-sha256': createHash('sha256').update(body).digest('hex') },
        body
      })
      expect(response.status).toBe(200)
      // S3 can report a failed Complete inside a 200 answer, so the stored object is checked as
      // well as the status.
      expect(sink.objects.get(`b/${key}`)?.size).toBe(5 * MiB + 100)
    })
  })

  it('without checksum support: echoes no checksum and refuses checksum elements in a Complete', async () => {
    const { sink, client } = await otherSink({ withoutChecksums: true })
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({ Bucket: 'b', Key: 'k', ChecksumAlgorithm: 'CRC32' })
    )
    const answer = await client.send(
      new UploadPartCommand({
        Bucket: 'b',
        Key: 'k',
        UploadId,
        PartNumber: 1,
        Body: bytes(100, 1),
        ChecksumAlgorithm: 'CRC32'
      })
    )
    expect(answer.ChecksumCRC32).toBeUndefined()
    const completeWith = (part: CompletedPart) =>
      client.send(
        new CompleteMultipartUploadCommand({
          Bucket: 'b',
          Key: 'k',
          UploadId,
          MultipartUpload: { Parts: [part] }
        })
      )
    // MalformedXML, not InvalidPart, shows that the checksum element itself is refused, whatever
    // its value. The refusal must leave the upload open, since the next Complete uses the same
    // UploadId.
    await expect(
      completeWith({ PartNumber: 1, ETag: answer.ETag, ChecksumCRC32: 'AAAAAA==' })
    ).rejects.toMatchObject({ name: 'MalformedXML' })
    await completeWith({ PartNumber: 1, ETag: answer.ETag })
    expect(sink.objects.get('b/k')?.bytes).toEqual(bytes(100, 1))
  })

  it('with opaque ETags: a part’s is no MD5 of its bytes, the object’s no MD5 of its parts’', async () => {
    const { client } = await otherSink({ opaqueEtags: true })
    const body = bytes(100, 1)
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({ Bucket: 'b', Key: 'k' })
    )
    const { ETag } = await client.send(
      new UploadPartCommand({ Bucket: 'b', Key: 'k', UploadId, PartNumber: 1, Body: body })
    )
    // The ETag still looks like an MD5, 32 hex digits in quotes, so its form alone does not tell a
    // client that it is opaque.
    expect(ETag).toMatch(/^"[0-9a-f]{32}"$/)
    expect(ETag).not.toBe(`"${createHash('md5').update(body).digest('hex')}"`)
    await client.send(
      new CompleteMultipartUploadCommand({
        Bucket: 'b',
        Key: 'k',
        UploadId,
        MultipartUpload: { Parts: [{ PartNumber: 1, ETag }] }
      })
    )
    const head = await client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'k' }))
    // The usual multipart ETag is the MD5 of the parts' binary MD5s put together, then a dash and
    // the part count. With one part that is the hash of the 16 bytes its 32 hex digits stand for,
    // and the object's ETag must differ from it.
    const md5OfParts = createHash('md5')
      .update(Buffer.from(ETag!.replace(/"/g, ''), 'hex'))
      .digest('hex')
    expect(head.ETag).toMatch(/^"[0-9a-f]{32}-1"$/)
    expect(head.ETag).not.toBe(`"${md5OfParts}-1"`)
  })

  it('keeps the CRC32 a PutObject was sent with, as the whole object’s', async () => {
    const body = bytes(100, 3)
    const { ChecksumCRC32 } = await client.send(
      new PutObjectCommand({ Bucket: 'b', Key: 'put', Body: body, ChecksumAlgorithm: 'CRC32' })
    )
    // S3 returns stored checksums on a HEAD only when ChecksumMode asks for them.
    const head = await client.send(
      new HeadObjectCommand({ Bucket: 'b', Key: 'put', ChecksumMode: 'ENABLED' })
    )
    expect(head).toMatchObject({ ChecksumCRC32, ChecksumType: 'FULL_OBJECT' })
  })

  it('serves HTTPS with the certificate it is given, to a client that trusts it', async () => {
    const certificate = await loopbackCertificate()
    const { sink: tlsSink } = await otherSink({ tls: certificate })
    expect(tlsSink.endpoint).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/)
    // The client that otherSink makes is not told of this certificate, so the test builds one
    // whose agent has it as its CA.
    const trusting = new S3Client({
      endpoint: tlsSink.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'sink', secretAccessKey: 'sink' },
      requestHandler: new NodeHttpHandler({ httpsAgent: new Agent({ ca: certificate.cert }) })
    })
    try {
      await trusting.send(new PutObjectCommand({ Bucket: 'b', Key: 'tls', Body: bytes(100, 1) }))
      expect(tlsSink.objects.get('b/tls')?.size).toBe(100)
    } finally {
      // This client is not in the list that afterAll clears, so it is destroyed here even when the
      // test fails.
      trusting.destroy()
    }
  })

  it('answers an unknown object with 404', async () => {
    // An answer to HEAD has no body and so no error code to read; the status is what can be
    // checked.
    await expect(
      client.send(new HeadObjectCommand({ Bucket: 'b', Key: 'missing' }))
    ).rejects.toMatchObject({ $metadata: { httpStatusCode: 404 } })
  })
})
