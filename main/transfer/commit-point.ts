// The Complete: the moment the store puts the object together from its parts, after which the
// store's answer, not a cancel, decides the upload.
import {
  CompleteMultipartUploadCommand,
  type CompletedPart,
  type S3Client
} from '@aws-sdk/client-s3'
import type { PartCrc } from './crc32-combine'
import type { PatientRequests } from './patient-requests'
import { ObjectMismatchError, judgeObject, lookAtKey, type ObjectChecksum } from './stored-object'

export interface Completion {
  bucket: string | undefined
  key: string | undefined
  uploadId: string
  /** In the order of their numbers. */
  parts: CompletedPart[]
  /** The file's CRC32 and length of each of those parts, in the same order. */
  crcs: PartCrc[]
  /** The whole object's CRC32 for a full-object upload, which the store then checks. */
  fullObjectCrc32?: string
}

/** The upload is gone from the store, and nothing the store says proves the object at its key the file. */
class UploadUnprovenError extends Error {
  override name = 'UploadUnprovenError'
}

const partsMismatch =
  "The store refused to make the object: the parts it holds do not give the file's CRC32 (BadDigest). The upload did not succeed; send the file again."

/** Why a Complete answered NoSuchUpload fails, by what is at the upload's key. */
export const lostUploadTexts = {
  absent:
    'The store no longer holds the upload (NoSuchUpload) and has no object at its key. The upload did not succeed; send the file again.',
  another:
    'The store no longer holds the upload (NoSuchUpload) and the object at its key is not the file: its size or checksum differs. The upload did not succeed; send the file again.',
  unproven:
    "The store no longer holds the upload (NoSuchUpload), and nothing it says of the object at its key proves that object is the file: no checksum of it, nor an ETag made of the parts' MD5s. The upload may have succeeded; compare the object with the file, or send the file again."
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
      if (name === 'NoSuchUpload') return arrived(client, completion)
      // the signed body arrived whole: the parts the store holds do not make the file, and
      // asking again cannot change that
      if (name === 'BadDigest') throw new ObjectMismatchError(partsMismatch)
      await patience.afterFailure(error, attempt, { request: 'complete' }, signed)
    }
  }
}

/**
 * The checksum of the object at the key where it is the one these parts make; where not, or
 * where the store cannot tell, the failure that says which.
 */
async function arrived(
  client: S3Client,
  { bucket, key, parts, crcs }: Completion
): Promise<ObjectChecksum> {
  const head = await lookAtKey(client, bucket, key)
  if (head === 'absent') throw new ObjectMismatchError(lostUploadTexts.absent)
  const judged = crcs.map((crc, i) => ({ ...crc, etag: parts[i]?.ETag }))
  const verdict = head ? judgeObject(head, judged) : 'unproven'
  if (verdict === 'another') throw new ObjectMismatchError(lostUploadTexts.another)
  if (verdict === 'unproven' || !head) throw new UploadUnprovenError(lostUploadTexts.unproven)
  const { crc32, type } = head
  return { ...(crc32 !== undefined && { crc32 }), ...(type !== undefined && { type }) }
}
