import type { FileHandle } from 'node:fs/promises'
import { crc32 } from 'node:zlib'
import { FileChangedError } from './file-range-stream'

/**
 * The CRC32 of a byte range of an open file, as S3 takes it (base64 of the four bytes, big
 * endian). Read ahead of sending the range, so the checksum travels as a header: the SDK can
 * only send a streamed body's checksum as a trailer, which needs chunked transfer encoding
 * that not every S3 store takes.
 */
export async function rangeCrc32(
  file: FileHandle,
  start: number,
  length: number,
  chunkBytes: number,
  signal: AbortSignal
): Promise<string> {
  const buffer = Buffer.allocUnsafe(Math.min(chunkBytes, length))
  let crc = 0
  for (let done = 0; done < length;) {
    signal.throwIfAborted()
    const { bytesRead } = await file.read(
      buffer,
      0,
      Math.min(buffer.length, length - done),
      start + done
    )
    if (bytesRead === 0) throw new FileChangedError()
    crc = crc32(buffer.subarray(0, bytesRead), crc)
    done += bytesRead
  }
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(crc >>> 0)
  return bytes.toString('base64')
}
