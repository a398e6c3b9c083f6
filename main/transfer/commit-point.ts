// The Complete: the moment the store puts the object together from its parts, after which the
// store's answer, not a cancel, decides the upload.
import { createHash } from 'node:crypto'
import {
  CompleteMultipartUploadCommand,
  HeadObjectCommand,
  type CompletedPart,
  type S3Client
} from '@aws-sdk/client-s3'
import type { ObjectChecksum } from './object-proof'
import type { PatientRequests } from './patient-requests'

export interface Completion {
  bucket: string | undefined
  key: string | undefined
  uploadId: string
  /** In the order of their numbers. */
  parts: CompletedPart[]
  /** The whole object's CRC32 for a full-object upload, which the store then checks. */
  fullObjectCrc32?: string
}

/** The object on the store is not the file's bytes. */
export class ObjectMismatchError extends Error {
  override name = 'ObjectMismatchError'
}

const partsMismatch =
  "The store refused to make the object: the parts it holds do not give the file's CRC32 (BadDigest). The upload did not succeed; send the file again."

/** The ETag S3 gives the object made of these parts: the MD5 of their MD5s, and their count. */
export function multipartEtag(parts: CompletedPart[]): string | undefined {
  const md5 = createHash('md5')
  for (const { ETag = '' } of parts) {
    const hex = ETag.replace(/"/g, '')
    // a part ETag that is no MD5 (a part encrypted with a KMS key, say) tells nothing
    if (!/^[0-9a-f]{32}$/i.test(hex)) return undefined
    md5.update(Buffer.from(hex, 'hex'))
  }
  return `"${md5.digest('hex')}-${parts.length}"`
}

/**
 * Sends the Complete and waits for the store's answer, whatever happens meanwhile: an abort
 * while the store puts the object together can delete the parts under it (radosgw does), so
 * nothing cuts this request short. A Complete whose answer was lost is asked again.
 */
export async function completeUpload(
  client: S3Client,
  completion: Completion,
  patience: PatientRequests
): Promise<ObjectChecksum | undefined> {
  const { bucket, key, uploadId, parts, fullObjectCrc32 } = completion
  for (let attempt = 1; ; attempt++) {
    await patience.ready()
    const signed = patience.signing()
    try {
      const answer = await client.send(
        new CompleteMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          UploadId: uploadId,
          MultipartUpload: { Parts: parts },
          ...(fullObjectCrc32 !== undefined && {
            ChecksumCRC32: fullObjectCrc32,
            ChecksumType: 'FULL_OBJECT'
          })
        })
      )
      patience.accepted(signed)
      return {
        ...(answer.ChecksumCRC32 && { crc32: answer.ChecksumCRC32 }),
        ...(answer.ChecksumType && { type: answer.ChecksumType })
      }
    } catch (error) {
      const name = (error as { name?: string }).name
      // an attempt whose answer was lost may have completed it
      if (name === 'NoSuchUpload' && (await holds(client, completion))) return undefined
      // the signed body arrived whole: the parts the store holds do not make the file, and
      // asking again cannot change that
      if (name === 'BadDigest') throw new ObjectMismatchError(partsMismatch)
      await patience.afterFailure(error, attempt, { request: 'complete' }, signed)
    }
  }
}

/** Whether the key holds the object made of exactly these parts. */
async function holds(client: S3Client, { bucket, key, parts }: Completion): Promise<boolean> {
  const expected = multipartEtag(parts)
  if (expected === undefined) return false
  try {
    const head = await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
    return head.ETag === expected
  } catch {
    return false
  }
}
