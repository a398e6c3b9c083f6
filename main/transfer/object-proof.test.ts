/*
 * Checks the proof of an uploaded object against a fake S3 client, so no network is needed. Two
 * random buffers serve as the parts; their separate CRC32s go into the code under test, while the
 * expected value is computed over the joined bytes, so the combining arithmetic is tested against
 * zlib's own result. The cases run from the bare comparison, through the receipt or the error it
 * leads to, to what counts as checked by the store.
 */
import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import type { S3Client } from '@aws-sdk/client-s3'
import { describe, expect, it } from 'vitest'
import { compositeCrc32, crcToBase64 } from './crc32-combine'
import { checkedByStore, checksumAgrees, proveObject } from './object-proof'

/**
 * Unequal lengths, since combining CRC32s depends on how many bytes follow each part; their sum,
 * 1333, is the size the receipt must give.
 */
const parts = [randomBytes(1000), randomBytes(333)]
const crcs = parts.map((bytes) => ({ crc32: crcToBase64(crc32(bytes)), length: bytes.length }))
const whole = crcToBase64(crc32(Buffer.concat(parts)))
const other = crcToBase64(crc32(randomBytes(8)))

/** A store whose HeadObject gives these headers' fields, and nothing else it can be asked. */
const storeGiving = (head: object | Error): S3Client =>
  ({
    send: async () => {
      // Thrown inside an async function, so the caller sees a rejected request, as from a real
      // client.
      if (head instanceof Error) throw head
      return head
    }
  }) as unknown as S3Client
const target = { bucket: 'b', key: 'k' }

describe("the object's checksum against the file's", () => {
  // Three results, not two: undefined means there was nothing to compare, and `proveObject` throws
  // only on false.
  it.each([
    ['the whole object’s, the same', { crc32: whole, type: 'FULL_OBJECT' }, true],
    ['the whole object’s, another', { crc32: other, type: 'FULL_OBJECT' }, false],
    ['the composite, the same', { crc32: compositeCrc32(crcs), type: 'COMPOSITE' }, true],
    ['the composite without a type', { crc32: compositeCrc32(crcs) }, true],
    ['the composite, another', { crc32: `${other}-2`, type: 'COMPOSITE' }, false],
    ['none', {}, undefined]
  ])('%s: %s', (_case, stored, agrees) => {
    expect(checksumAgrees(stored, crcs)).toBe(agrees)
  })

  it('a store that made another object fails the upload in plain words', async () => {
    await expect(
      proveObject(storeGiving({}), target, crcs, { crc32: other, type: 'FULL_OBJECT' })
    ).rejects.toThrow(
      `The store made an object that is not the file: its CRC32 is ${Buffer.from(other, 'base64').toString('hex')}, the file's is ${Buffer.from(whole, 'base64').toString('hex')}. The upload did not succeed; send the file again.`
    )
    // read back with a HeadObject where the Complete's answer gave none
    await expect(
      proveObject(storeGiving({ ChecksumCRC32: `${other}-2` }), target, crcs, undefined)
    ).rejects.toMatchObject({ name: 'ObjectMismatchError' })
  })

  // Only the first row has a checksum in the Complete's answer, so there the HeadObject's fields
  // are not consulted. In the last two rows nothing can be compared, and the receipt is still
  // given, with `checkedByStore` false.
  it.each([
    ['the Complete’s answer', { crc32: whole, type: 'FULL_OBJECT' }, {}, true],
    ['a HeadObject', undefined, { ChecksumCRC32: whole, ChecksumType: 'FULL_OBJECT' }, true],
    ['nobody: a store without checksums', undefined, { ETag: '"x-2"' }, false],
    ['nobody: a HeadObject refused', undefined, new Error('AccessDenied'), false]
  ])(
    'gives the receipt of the file, checked by the store as %s says',
    async (_case, answered, head, checked) => {
      expect(await proveObject(storeGiving(head), target, crcs, answered)).toEqual({
        size: 1333,
        crc32: whole,
        checkedByStore: checked
      })
    }
  )

  // one meaning on every road: a checksum of the store's, of the object or of each part, that
  // is the file's; an ETag is none
  it.each([
    ['the whole object’s', { crc32: whole, type: 'FULL_OBJECT' }, [], true],
    ['the composite', { crc32: compositeCrc32(crcs) }, [], true],
    ['each part’s', {}, crcs.map((part) => part.crc32), true],
    ['each part’s but one', {}, [crcs[0].crc32], false],
    ['each part’s, one another', {}, [crcs[0].crc32, other], false],
    ['none: an ETag alone', undefined, [], false]
  ])('checked by the store: %s', (_case, stored, storedCrcs, checked) => {
    // A part without an entry gets no `storedCrc32` at all; undefined differs from its CRC32, so
    // one missing part is enough for false.
    const parts = crcs.map((part, i) => ({
      ...part,
      ...(storedCrcs[i] !== undefined && { storedCrc32: storedCrcs[i] })
    }))
    expect(checkedByStore(stored, parts)).toBe(checked)
  })
})
