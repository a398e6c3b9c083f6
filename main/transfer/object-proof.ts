// The whole object proven: the file's CRC32, combined from the parts' CRC32s computed in this
// run, against the checksum the store gives for the object it made; and, for an upload the
// store no longer holds, whether the object at its key is the one it would have made.
import { HeadObjectCommand, type S3Client } from '@aws-sdk/client-s3'
import type { UploadReceipt } from '../../common/protocol'
import { ObjectMismatchError, multipartEtag } from './commit-point'
import { compositeCrc32, crcHex, wholeCrc32, type PartCrc } from './crc32-combine'

export type { UploadReceipt }
export { ObjectMismatchError }

/** The store's checksum of an object: the whole object's, or S3's composite of its parts'. */
export interface ObjectChecksum {
  crc32?: string
  type?: string
}

// a look at the object after the Complete waits no longer than this
const headLimitMs = 30_000

export interface HeadFacts extends ObjectChecksum {
  size?: number
  etag?: string
}

/** The object at the key with its checksum, or nothing when the store does not say. */
export async function headObject(
  client: S3Client,
  bucket: string | undefined,
  key: string | undefined
): Promise<HeadFacts | undefined> {
  try {
    const head = await client.send(
      new HeadObjectCommand({ Bucket: bucket, Key: key, ChecksumMode: 'ENABLED' }),
      { abortSignal: AbortSignal.timeout(headLimitMs) }
    )
    return {
      ...(head.ContentLength !== undefined && { size: head.ContentLength }),
      ...(head.ETag !== undefined && { etag: head.ETag }),
      ...(head.ChecksumCRC32 !== undefined && { crc32: head.ChecksumCRC32 }),
      ...(head.ChecksumType !== undefined && { type: head.ChecksumType })
    }
  } catch {
    return undefined
  }
}

/** Whether the store's checksum is the one these parts make; nothing when it gives none. */
export function checksumAgrees(stored: ObjectChecksum, parts: PartCrc[]): boolean | undefined {
  const { crc32 } = stored
  if (!crc32) return undefined
  // S3 writes a composite checksum with the count of its parts
  const composite = stored.type === 'COMPOSITE' || /-\d+$/.test(crc32)
  if (composite) return crc32.replace(/-\d+$/, '') === compositeCrc32(parts).replace(/-\d+$/, '')
  return crc32 === wholeCrc32(parts)
}

/**
 * The receipt of the object made of these parts, after its Complete; an `ObjectMismatchError`
 * where the store's checksum of it is not the file's.
 */
export async function proveObject(
  client: S3Client,
  target: { bucket: string | undefined; key: string | undefined },
  parts: PartCrc[],
  answered: ObjectChecksum | undefined
): Promise<UploadReceipt> {
  const crc32 = wholeCrc32(parts)
  const size = parts.reduce((sum, part) => sum + part.length, 0)
  const stored = answered?.crc32 ? answered : await headObject(client, target.bucket, target.key)
  const agrees = stored && checksumAgrees(stored, parts)
  if (agrees === false) {
    throw new ObjectMismatchError(
      `The store made an object that is not the file: its CRC32 is ${shown(stored!)}, the file's is ${crcHex(crc32)}. The upload did not succeed; send the file again.`
    )
  }
  return { size, crc32, checkedByStore: agrees === true }
}

const shown = (stored: ObjectChecksum): string => {
  const [crc, count] = (stored.crc32 ?? '').split('-')
  return count ? `${crcHex(crc)}-${count}` : crcHex(crc)
}

/**
 * Whether an object at the key may be the upload's, by what the store says of it alone: the
 * file's size, and the multipart ETag of that many parts (or a checksum to compare).
 */
export function mayHaveArrived(head: HeadFacts | undefined, size: number, partCount: number) {
  if (!head || head.size !== size) return false
  return head.crc32 !== undefined || new RegExp(`-${partCount}"?$`).test(head.etag ?? '')
}

/** Whether the object is the one the file's parts make: by its checksum, else its ETag. */
export function arrivedObject(head: HeadFacts, parts: (PartCrc & { md5: string })[]): boolean {
  const agrees = checksumAgrees(head, parts)
  if (agrees !== undefined) return agrees
  const etag = multipartEtag(parts.map((part) => ({ ETag: part.md5 })))
  return etag !== undefined && etag === head.etag
}
