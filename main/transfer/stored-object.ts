// What the store says of the object at a key, and whether that proves it to be the object the
// file's parts make: its size and checksum first, then an ETag that is the MD5 of the parts'.
import { createHash } from 'node:crypto'
import { HeadObjectCommand, type CompletedPart, type S3Client } from '@aws-sdk/client-s3'
import { compositeCrc32, wholeCrc32, type PartCrc } from './crc32-combine'

/** The object on the store is not the file's bytes. */
export class ObjectMismatchError extends Error {
  override name = 'ObjectMismatchError'
}

/** The store's checksum of an object: the whole object's, or S3's composite of its parts'. */
export interface ObjectChecksum {
  crc32?: string
  type?: string
}

export interface HeadFacts extends ObjectChecksum {
  size?: number
  etag?: string
}

// a look at the object waits no longer than this
const headLimitMs = 30_000

/** The object at the key with its checksum; `absent` where there is none; nothing when the store does not say. */
export async function lookAtKey(
  client: S3Client,
  bucket: string | undefined,
  key: string | undefined
): Promise<HeadFacts | 'absent' | undefined> {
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
  } catch (error) {
    const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode
    return status === 404 ? 'absent' : undefined
  }
}

/** The object at the key with its checksum, or nothing when there is none or the store does not say. */
export async function headObject(
  client: S3Client,
  bucket: string | undefined,
  key: string | undefined
): Promise<HeadFacts | undefined> {
  const head = await lookAtKey(client, bucket, key)
  return head === 'absent' ? undefined : head
}

/** The ETag S3 gives the object made of these parts: the MD5 of their MD5s, and their count. */
export function multipartEtag(parts: Pick<CompletedPart, 'ETag'>[]): string | undefined {
  const md5 = createHash('md5')
  for (const { ETag = '' } of parts) {
    const hex = bare(ETag)
    // a part ETag that is no MD5 (a part encrypted with a KMS key, say) tells nothing
    if (!/^[0-9a-f]{32}$/i.test(hex)) return undefined
    md5.update(Buffer.from(hex, 'hex'))
  }
  return `"${md5.digest('hex')}-${parts.length}"`
}

// stores differ in whether an ETag comes quoted
const bare = (etag: string): string => etag.replace(/"/g, '').toLowerCase()

/** Whether two ETags are the same, quoted or not. */
export const sameEtag = (a: string | undefined, b: string | undefined): boolean =>
  a !== undefined && b !== undefined && bare(a) === bare(b)

/** Whether the store's checksum is the one these parts make; nothing when it gives none. */
export function checksumAgrees(stored: ObjectChecksum, parts: PartCrc[]): boolean | undefined {
  const { crc32 } = stored
  if (!crc32) return undefined
  // S3 writes a composite checksum with the count of its parts
  const composite = stored.type === 'COMPOSITE' || /-\d+$/.test(crc32)
  if (composite) return crc32.replace(/-\d+$/, '') === compositeCrc32(parts).replace(/-\d+$/, '')
  return crc32 === wholeCrc32(parts)
}

/** A part of the file: its CRC32 and length, and the ETag the store gave it or its MD5. */
type JudgedPart = PartCrc & { etag?: string }

/**
 * Whether the object is the one the file's parts make: `another` where its size or checksum
 * says not, `unproven` where it gives neither a checksum nor an MD5 ETag that tells.
 */
export function judgeObject(
  head: HeadFacts,
  parts: JudgedPart[]
): 'the file' | 'another' | 'unproven' {
  const size = parts.reduce((sum, part) => sum + part.length, 0)
  if (head.size === undefined) return 'unproven'
  if (head.size !== size) return 'another'
  const agrees = checksumAgrees(head, parts)
  if (agrees !== undefined) return agrees ? 'the file' : 'another'
  // an ETag that differs may be one a store makes otherwise (encrypted with a KMS key, say)
  const etag = multipartEtag(parts.map((part) => ({ ETag: part.etag })))
  return sameEtag(etag, head.etag) ? 'the file' : 'unproven'
}
