// The CRC32 of a whole file from its parts' CRC32s and lengths, without reading the bytes
// again (zlib's crc32_combine: appending n zero bytes is a linear map over GF(2), applied by
// squaring a 32×32 matrix), and the two forms S3 gives an object's checksum in.

import { crc32 } from 'node:zlib'

const polynomial = 0xedb88320

function timesMatrix(matrix: Uint32Array, vector: number): number {
  let sum = 0
  for (let i = 0; vector !== 0; i++, vector >>>= 1) {
    if (vector & 1) sum ^= matrix[i]
  }
  return sum >>> 0
}

function squared(matrix: Uint32Array): Uint32Array {
  const square = new Uint32Array(32)
  for (let n = 0; n < 32; n++) square[n] = timesMatrix(matrix, matrix[n])
  return square
}

/** The CRC32 of A followed by B, from the CRC32 of A, that of B and B's length. */
export function crc32Combine(crcA: number, crcB: number, lengthB: number): number {
  if (lengthB <= 0) return crcA >>> 0
  // the operator for one zero bit, then two, four, … by squaring
  let odd: Uint32Array = new Uint32Array(32)
  odd[0] = polynomial
  for (let n = 1, row = 1; n < 32; n++, row <<= 1) odd[n] = row
  let even: Uint32Array = squared(odd)
  odd = squared(even)
  let crc = crcA >>> 0
  // a safe integer of bytes: halved arithmetically, never with 32-bit shifts
  let length = lengthB
  do {
    even = squared(odd)
    if (length % 2 === 1) crc = timesMatrix(even, crc)
    length = Math.floor(length / 2)
    if (length === 0) break
    odd = squared(even)
    if (length % 2 === 1) crc = timesMatrix(odd, crc)
    length = Math.floor(length / 2)
  } while (length !== 0)
  return (crc ^ crcB) >>> 0
}

export interface PartCrc {
  /** Base64 of the four bytes, big endian, as S3 gives it. */
  crc32: string
  length: number
}

export const crcFromBase64 = (text: string): number => Buffer.from(text, 'base64').readUInt32BE(0)

export function crcToBase64(crc: number): string {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(crc >>> 0)
  return bytes.toString('base64')
}

/** Lower-case hex, as `crc32` tools print it. */
export const crcHex = (base64: string): string => Buffer.from(base64, 'base64').toString('hex')

/** The CRC32 of the whole file made of these parts, in order (S3's FULL_OBJECT form). */
export function wholeCrc32(parts: PartCrc[]): string {
  let crc = 0
  for (const part of parts) crc = crc32Combine(crc, crcFromBase64(part.crc32), part.length)
  return crcToBase64(crc)
}

/** S3's COMPOSITE form: the CRC32 of the parts' CRC32s, and their count. */
export function compositeCrc32(parts: PartCrc[]): string {
  const joined = Buffer.concat(parts.map((part) => Buffer.from(part.crc32, 'base64')))
  return `${crcToBase64(crc32(joined))}-${parts.length}`
}
