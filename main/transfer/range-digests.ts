import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { readExactly, type ReadableFile } from './file-range-stream'

export interface RangeDigests {
  /** CRC32 as S3 takes it: base64 of the four bytes, big endian. */
  crc32: string
  /** SHA-256 in lower-case hex, as the signature's payload hash. */
  sha256: string
}

/**
 * The digests of a byte range of an open file, read ahead of sending the range. The SDK can
 * send a streamed body's checksum only as a trailer, which needs chunked transfer encoding that
 * not every S3 store takes; and a streamed body is otherwise signed as an unsigned payload, so a
 * store that ignores the CRC32 header would keep damaged bytes. With the SHA-256 in the
 * signature every SigV4 store checks the part's bytes.
 */
export async function rangeDigests(
  file: ReadableFile,
  start: number,
  length: number,
  chunkBytes: number,
  signal: AbortSignal
): Promise<RangeDigests> {
  const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(chunkBytes, length)))
  const sha256 = createHash('sha256')
  let crc = 0
  for (let done = 0; done < length;) {
    signal.throwIfAborted()
    const chunk = buffer.subarray(0, Math.min(buffer.length, length - done))
    await readExactly(file, chunk, start + done)
    crc = crc32(chunk, crc)
    sha256.update(chunk)
    done += chunk.length
  }
  const crcBytes = Buffer.alloc(4)
  crcBytes.writeUInt32BE(crc >>> 0)
  return { crc32: crcBytes.toString('base64'), sha256: sha256.digest('hex') }
}
