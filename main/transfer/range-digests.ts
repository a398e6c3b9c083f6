// The digests of one range of the file, from one read of it: what a part is signed and checked
// with before it is sent, and what proves a part already on the store.
import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'
import type { ChunkPool } from './chunk-pool'
import { crcToBase64 } from './crc32-combine'
import { readExactly, type ReadableFile } from './file-range-stream'

export type RangeHash = 'sha256' | 'md5'

/**
 * The range's CRC32, as S3 takes it (base64 of the four bytes, big endian), and each hash asked
 * for in lower-case hex: the SHA-256 as the signature's payload hash, the MD5 as a part's ETag.
 */
export type RangeDigests<Hash extends RangeHash = never> = { crc32: string } & Record<Hash, string>

/** Reads `length` bytes from `start` once, in the pool's buffers, for all the digests. */
export async function rangeDigests<Hash extends RangeHash = never>(
  file: ReadableFile,
  pool: ChunkPool,
  range: { start: number; length: number },
  hashes: readonly Hash[],
  signal: AbortSignal
): Promise<RangeDigests<Hash>> {
  const { start, length } = range
  const digests = hashes.map((hash) => [hash, createHash(hash)] as const)
  let crc = 0
  const buffer = pool.take()
  try {
    for (let done = 0; done < length;) {
      signal.throwIfAborted()
      const chunk = buffer.subarray(0, Math.min(buffer.length, length - done))
      await readExactly(file, chunk, start + done)
      crc = crc32(chunk, crc)
      for (const [, digest] of digests) digest.update(chunk)
      done += chunk.length
    }
  } finally {
    pool.give(buffer)
  }
  const hashed = Object.fromEntries(digests.map(([hash, digest]) => [hash, digest.digest('hex')]))
  return { crc32: crcToBase64(crc), ...hashed } as RangeDigests<Hash>
}
