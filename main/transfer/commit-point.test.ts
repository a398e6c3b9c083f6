/*
 * Runs whole multipart uploads against local S3 sinks and checks what an upload reports when its
 * Complete goes wrong. A proxy loses or replaces the answer, `completeUpload` asks again, looks at
 * the key or gives up, and the tests compare the receipt or error text with what the sink holds.
 * The last group sends without faults, to stores that do and do not take part checksums.
 */
import { readFileSync } from 'node:fs'
import { PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startFaultProxy, type Fault, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { multipartRig, partSize } from '../../test/support/multipart-rig'
import { startS3Sink, type S3Sink, type S3SinkOptions } from '../../tools/s3-sink/s3-sink'
import { lostUploadTexts } from './commit-point'
import { makeS3Client } from './s3-client'

const rig = multipartRig()
/**
 * The client is read through `rig` when needed: tests below put a new one there, and a copy taken
 * here would stay with the destroyed one.
 */
const { fileOf, upload, operations } = rig

describe('MultipartUpload: the Complete', () => {
  describe('a Complete whose answer is lost or refused', () => {
    const complete = 'CompleteMultipartUpload'
    // The store gets this Complete and makes the object, but the answer never reaches the client.
    // The next request then finds the upload gone, and its NoSuchUpload makes `completeUpload`
    // look at the key.
    const lost: Fault = { kind: 'hold-answer', operation: complete, cut: true }
    // The proxy gives this answer itself, so the sink makes no object and still holds the upload.
    const refused: Fault = { kind: 'fail', status: 404, code: 'NoSuchUpload', operation: complete }
    // stores of other kinds, each behind a proxy of its own
    const stores = new Map<string, { sink: S3Sink; proxy: FaultProxy }>()
    const kinds: Record<string, S3SinkOptions> = {
      'opaque ETags': { opaqueEtags: true },
      'opaque ETags, no checksums': { opaqueEtags: true, withoutChecksums: true },
      'no checksums': { withoutChecksums: true }
    }
    beforeAll(async () => {
      for (const [kind, options] of Object.entries(kinds)) {
        const sink = await startS3Sink(options)
        stores.set(kind, { sink, proxy: await startFaultProxy({ target: sink.endpoint }) })
      }
    })
    afterAll(async () => {
      for (const { sink, proxy } of stores.values()) {
        await proxy.stop()
        await sink.stop()
      }
    })
    const storeOf = (kind: string) => {
      const store = stores.get(kind)
      // 'MD5 ETags' is not among `kinds`, so it means the rig's own sink and proxy.
      if (!store) return { sink: rig.sink, proxy: rig.proxy }
      vi.stubEnv('KESTRANE_S3_ENDPOINT', store.proxy.endpoint)
      rig.client.destroy()
      rig.client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
      // The store lives through the whole group, so objects left by an earlier case have to go.
      store.sink.deleteAll()
      return store
    }

    // The last two columns are whether an object is already at the key, and the outcome: receipt
    // fields, or the error's text. With `times: 4` the client's three tries and the first of the
    // next round are lost; the fifth request brings NoSuchUpload.
    it.each<[string, string, Fault, boolean, { checkedByStore: boolean } | string]>([
      [
        'lost once: asked again, the store says NoSuchUpload but holds the object',
        'MD5 ETags',
        lost,
        true,
        { checkedByStore: true }
      ],
      [
        'lost on more tries than the client’s own three',
        'MD5 ETags',
        { ...lost, times: 4 },
        true,
        { checkedByStore: true }
      ],
      [
        'lost once, proven by the ETag alone',
        'no checksums',
        lost,
        true,
        { checkedByStore: false }
      ],
      [
        'lost once, proven by the size and checksum alone',
        'opaque ETags',
        lost,
        true,
        { checkedByStore: true }
      ],
      [
        'lost once where nothing can prove the object',
        'opaque ETags, no checksums',
        lost,
        false,
        lostUploadTexts.unproven
      ],
      [
        'refused with NoSuchUpload while the key holds another object',
        'MD5 ETags',
        refused,
        true,
        lostUploadTexts.another
      ],
      [
        'refused with NoSuchUpload while the key holds another object',
        'opaque ETags',
        refused,
        true,
        lostUploadTexts.another
      ],
      [
        'refused with NoSuchUpload while the key holds nothing',
        'MD5 ETags',
        refused,
        false,
        lostUploadTexts.absent
      ]
    ])('%s (%s)', async (_case, kind, fault, earlier, outcome) => {
      const { sink, proxy } = storeOf(kind)
      // an earlier object under the same key, of the same size, which must not pass for this one
      if (earlier) {
        // In the lost cases the Complete replaces this object; in the refused ones it stays, and
        // its size alone cannot tell it from the file.
        await rig.client.send(
          new PutObjectCommand({
            Bucket: 'bucket',
            Key: 'object',
            Body: Buffer.alloc(2 * partSize)
          })
        )
      }
      proxy.setFaults([fault])
      const path = await fileOf(2 * partSize, 'lost-answer.bin')
      const { transfer } = upload(path)
      transfer.start()
      // Hides the rig's `operations`, because this case may run through another store's proxy.
      const operations = () => proxy.requests.map((request) => request.operation)
      if (typeof outcome !== 'string') {
        expect(await transfer.done()).toMatchObject(outcome)
        expect(sink.objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
        expect(operations()).not.toContain('AbortMultipartUpload')
      } else {
        await expect(transfer.done()).rejects.toThrow(outcome)
        expect(operations()).toContain('AbortMultipartUpload')
      }
      // After a refused Complete the upload is still open in the sink until the abort is handled,
      // which may be shortly after the failure is told.
      await vi.waitFor(() => expect(sink.openUploads).toBe(0), { timeout: 5000 })
    })
  })

  it('takes a Complete refused for its whole CRC32 as a wrong object at once, not as damaged bytes', async () => {
    rig.proxy.setFaults([
      { kind: 'fail', status: 400, code: 'BadDigest', operation: 'CompleteMultipartUpload' }
    ])
    const path = await fileOf(2 * partSize, 'bad-digest.bin')
    const { transfer } = upload(path)
    transfer.start()
    await expect(transfer.done()).rejects.toThrow(
      "The store refused to make the object: the parts it holds do not give the file's CRC32 (BadDigest). The upload did not succeed; send the file again."
    )
    // One request only: `completeUpload` throws on BadDigest before it reaches
    // `patience.afterFailure`, so its loop does not go round again.
    expect(
      operations().filter((operation) => operation === 'CompleteMultipartUpload')
    ).toHaveLength(1)
    await vi.waitFor(() => expect(rig.sink.openUploads).toBe(0), { timeout: 5000 })
  })

  describe('part checksums in the Complete', () => {
    let withoutChecksums: S3Sink
    beforeAll(async () => {
      withoutChecksums = await startS3Sink({ withoutChecksums: true })
    })
    afterAll(() => withoutChecksums.stop())

    // The stores are given as functions because this table is built before `beforeAll` has set
    // `withoutChecksums`.
    it.each([
      ['echoes each part’s CRC32 (and wants it in the Complete)', () => rig.sink],
      ['echoes none and refuses checksum elements in the Complete', () => withoutChecksums]
    ])('a store that %s gets the file', async (_case, store) => {
      vi.stubEnv('KESTRANE_S3_ENDPOINT', store().endpoint)
      rig.client.destroy()
      rig.client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
      // Two full parts and a third of 5 bytes.
      const path = await fileOf(2 * partSize + 5)
      const { transfer } = upload(path)
      transfer.start()
      await transfer.done()
      expect(store().objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
    })
  })
})
