/*
 * Checks `wholeCrc32` against zlib: random parts are hashed singly and combined, and the result
 * must equal the CRC32 of the joined bytes. An empty part, as in [0, 7], must change nothing.
 */
import { randomBytes } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { crcToBase64, wholeCrc32 } from './crc32-combine'

describe("the whole file's CRC32 from its parts'", () => {
  it.each([[[1]], [[0, 7]], [[5, 1, 3]], [[1024, 4096, 1]], [[65_537, 65_536, 17, 300_000]]])(
    'equals the CRC32 of the bytes read whole (part lengths %j)',
    (lengths) => {
      const parts = lengths.map((length) => randomBytes(length))
      const whole = crcToBase64(crc32(Buffer.concat(parts)))
      const crcs = parts.map((bytes) => ({
        crc32: crcToBase64(crc32(bytes)),
        length: bytes.length
      }))
      expect(wholeCrc32(crcs)).toBe(whole)
    }
  )
})
