// The whole object proven: the file's CRC32, combined from the parts' CRC32s computed in this
// run, against the checksum the store gives for the object it made; and, for an upload the
// store no longer holds, whether the object at its key is the one it would have made.
import type { S3Client } from '@aws-sdk/client-s3'
import type { UploadReceipt } from '../../common/protocol'
import { crcHex, wholeCrc32, type PartCrc } from './crc32-combine'
import {
  ObjectMismatchError,
  checksumAgrees,
  headObject,
  type HeadFacts,
  type ObjectChecksum
} from './stored-object'

export type { UploadReceipt }
export { checksumAgrees, headObject }

/** A part as the receipt weighs it: the file's CRC32 of it, and the store's where it gave one. */
type ReceiptPart = PartCrc & { storedCrc32?: string }

/**
 * What "checked by the store" means on every road: the store gave a checksum of the whole
 * object, or one of each part, and it is the file's. An ETag is no checksum: it says which
 * parts make the object, not that their bytes are the file's.
 */
export function checkedByStore(stored: ObjectChecksum | undefined, parts: ReceiptPart[]): boolean {
  if (stored && checksumAgrees(stored, parts) === true) return true
  return parts.length > 0 && parts.every((part) => part.storedCrc32 === part.crc32)
}

/**
 * The receipt of the object made of these parts, after its Complete; an `ObjectMismatchError`
 * where the store's checksum of it is not the file's.
 */
export async function proveObject(
  client: S3Client,
  target: { bucket: string | undefined; key: string | undefined },
  parts: ReceiptPart[],
  answered: ObjectChecksum | undefined
): Promise<UploadReceipt> {
  const crc32 = wholeCrc32(parts)
  const size = parts.reduce((sum, part) => sum + part.length, 0)
  const stored = answered?.crc32 ? answered : await headObject(client, target.bucket, target.key)
  if (stored && checksumAgrees(stored, parts) === false) {
    throw new ObjectMismatchError(
      `The store made an object that is not the file: its CRC32 is ${shown(stored)}, the file's is ${crcHex(crc32)}. The upload did not succeed; send the file again.`
    )
  }
  return { size, crc32, checkedByStore: checkedByStore(stored, parts) }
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
