import { readFileSync } from 'node:fs'
import { PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { type Fault } from '../../tools/fault-proxy/fault-proxy'
import { multipartRig, partSize } from '../../test/support/multipart-rig'
import { startS3Sink, type S3Sink } from '../../tools/s3-sink/s3-sink'
import { makeS3Client } from './s3-client'

const rig = multipartRig()
const { fileOf, upload, operations } = rig

describe('MultipartUpload: the Complete', () => {
  describe('a Complete whose answer is lost or refused', () => {
    const complete = 'CompleteMultipartUpload'
    it.each<[string, Fault, 'stored' | 'NoSuchUpload']>([
      [
        'lost once: asked again, the store says NoSuchUpload but holds the object',
        { kind: 'hold-answer', operation: complete, cut: true },
        'stored'
      ],
      [
        'lost on more tries than the client’s own three',
        { kind: 'hold-answer', operation: complete, cut: true, times: 4 },
        'stored'
      ],
      [
        'refused with NoSuchUpload while the key holds another object',
        { kind: 'fail', status: 404, code: 'NoSuchUpload', operation: complete },
        'NoSuchUpload'
      ]
    ])('%s', async (_case, fault, outcome) => {
      // an earlier object under the same key, which must not pass for this one
      await rig.client.send(
        new PutObjectCommand({ Bucket: 'bucket', Key: 'object', Body: Buffer.alloc(2 * partSize) })
      )
      rig.proxy.setFaults([fault])
      const path = await fileOf(2 * partSize, 'lost-answer.bin')
      const { transfer } = upload(path)
      transfer.start()
      if (outcome === 'stored') {
        await transfer.done()
        expect(rig.sink.objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
        expect(operations()).not.toContain('AbortMultipartUpload')
      } else {
        await expect(transfer.done()).rejects.toMatchObject({ name: outcome })
        expect(operations()).toContain('AbortMultipartUpload')
      }
      await vi.waitFor(() => expect(rig.sink.openUploads).toBe(0), { timeout: 5000 })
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

    it.each([
      ['echoes each part’s CRC32 (and wants it in the Complete)', () => rig.sink],
      ['echoes none and refuses checksum elements in the Complete', () => withoutChecksums]
    ])('a store that %s gets the file', async (_case, store) => {
      vi.stubEnv('KESTRANE_S3_ENDPOINT', store().endpoint)
      rig.client.destroy()
      rig.client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
      const path = await fileOf(2 * partSize + 5)
      const { transfer } = upload(path)
      transfer.start()
      await transfer.done()
      expect(store().objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
    })
  })
})
