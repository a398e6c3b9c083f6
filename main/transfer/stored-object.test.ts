/*
 * Checks judgeObject's verdicts on a file of two random parts, with no store involved. The
 * expected checksums and ETag are computed once from the same bytes, then mixed into head facts
 * that match, differ or are left out. The table varies what the store says while the parts stay
 * fixed; the second test does the reverse, keeping a matching head and swapping the parts' ETags.
 */
import { createHash, randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { compositeCrc32, crcToBase64 } from './crc32-combine'
import { judgeObject, type HeadFacts } from './stored-object'

const bytes = [randomBytes(1000), randomBytes(333)]
const md5 = (data: Buffer) => createHash('md5').update(data).digest('hex')
const parts = bytes.map((data) => ({
  crc32: crcToBase64(crc32(data)),
  length: data.length,
  etag: `"${md5(data)}"`
}))
/**
 * The sum of the part lengths, 1000 + 333, which judgeObject compares first: 1332 or 1334 gives
 * 'another' even beside a matching checksum.
 */
const size = 1333
const whole = crcToBase64(crc32(Buffer.concat(bytes)))
const composite = compositeCrc32(parts)
const other = crcToBase64(crc32(randomBytes(8)))
/**
 * Hashes the two 16-byte binary digests, not their hex text, as multipartEtag does. The "-2" part
 * count is left off so that cases can add or omit it.
 */
const etag = md5(Buffer.concat(parts.map((part) => Buffer.from(part.etag.slice(1, -1), 'hex'))))
const opaque = randomBytes(16).toString('hex')

describe('the object at the key, judged against the file’s parts', () => {
  it.each<[string, HeadFacts, 'the file' | 'another' | 'unproven']>([
    [
      'the whole object’s checksum, the same',
      { size, crc32: whole, type: 'FULL_OBJECT' },
      'the file'
    ],
    [
      'the whole object’s checksum, another',
      { size, crc32: other, type: 'FULL_OBJECT' },
      'another'
    ],
    ['the composite checksum, the same', { size, crc32: composite, type: 'COMPOSITE' }, 'the file'],
    ['the composite without its type', { size, crc32: composite }, 'the file'],
    ['the composite, another', { size, crc32: `${other}-2`, type: 'COMPOSITE' }, 'another'],
    ['a checksum, the same, one byte short', { size: size - 1, crc32: whole }, 'another'],
    ['a checksum, the same, one byte over', { size: size + 1, crc32: whole }, 'another'],
    [
      'an opaque ETag and the same checksum',
      { size, etag: `"${opaque}-2"`, crc32: whole },
      'the file'
    ],
    [
      'an opaque ETag and another checksum',
      { size, etag: `"${opaque}-2"`, crc32: other },
      'another'
    ],
    ['the parts’ MD5 ETag, quoted', { size, etag: `"${etag}-2"` }, 'the file'],
    ['the parts’ MD5 ETag, bare', { size, etag: `${etag}-2` }, 'the file'],
    ['the parts’ MD5 ETag, one byte short', { size: size - 1, etag: `"${etag}-2"` }, 'another'],
    ['an ETag of other parts, no checksum', { size, etag: `"${opaque}-2"` }, 'unproven'],
    ['an ETag of one part, no checksum', { size, etag: `"${etag}"` }, 'unproven'],
    ['no ETag, no checksum', { size }, 'unproven'],
    ['no size', { crc32: whole, etag: `"${etag}-2"` }, 'unproven']
  ])('%s', (_case, head, verdict) => {
    expect(judgeObject(head, parts)).toBe(verdict)
  })

  it.each([
    ['opaque', [`"${opaque}"`, `"${randomBytes(16).toString('hex')}"`]],
    ['longer than an MD5', [`"${randomBytes(20).toString('hex')}"`, parts[1].etag]]
  ])('parts whose ETags are %s prove nothing by the ETag', (_case, etags) => {
    // Random 32-digit ETags still yield a multipart ETag, but a different one; the 40-digit one
    // makes multipartEtag return undefined, which sameEtag never matches.
    const theirs = parts.map((part, i) => ({ ...part, etag: etags[i] }))
    expect(judgeObject({ size, etag: `"${etag}-2"` }, theirs)).toBe('unproven')
  })
})
