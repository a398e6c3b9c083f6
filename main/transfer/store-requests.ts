// The upload's requests around its parts: the object of an empty file, and the multipart
// upload's start and removal.
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  PutObjectCommand,
  type S3Client
} from '@aws-sdk/client-s3'
import { limitSignal } from '../limit-timer'
import type { PatientRequests } from './patient-requests'
import { isEndedGrant, isRetryable, sleep } from './retry'

export interface ObjectTarget {
  bucket: string | undefined
  key: string | undefined
  metadata: Record<string, string>
}

/** An empty file: one PutObject without a stream, so nothing to read and nothing to remove. */
export async function putEmptyObject(
  client: S3Client,
  { bucket, key, metadata }: ObjectTarget,
  patience: PatientRequests,
  stop: AbortSignal
): Promise<void> {
  await patience.run({ request: 'put' }, () =>
    client.send(
      new PutObjectCommand({
        Bucket: bucket,
        Key: key,
        Metadata: metadata,
        Body: new Uint8Array(0),
        ContentLength: 0
      }),
      { abortSignal: stop }
    )
  )
}

/**
 * Starts the multipart upload; gives its id. Not tied to the upload's stop: an abort during
 * this request must still learn the id, or it could not remove the upload.
 */
export async function createMultipartUpload(
  client: S3Client,
  { bucket, key, metadata }: ObjectTarget,
  withChecksums: boolean,
  patience: PatientRequests
): Promise<string> {
  const { UploadId } = await patience.run({ request: 'create' }, () =>
    client.send(
      new CreateMultipartUploadCommand({
        Bucket: bucket,
        Key: key,
        Metadata: metadata,
        // the whole object's CRC32, which the store checks at the Complete and gives back
        ...(withChecksums && { ChecksumAlgorithm: 'CRC32', ChecksumType: 'FULL_OBJECT' })
      })
    )
  )
  if (!UploadId) throw new Error('The store started the multipart upload without an upload id')
  return UploadId
}

// A failed Abort leaves the parts on the store until its lifecycle rule: it gets a few quick
// attempts of its own, as a quit waits only seconds for it.
const abortAttempts = 3
const abortRetryMs = 250
// An Abort is a small request the store answers at once; a store silent this long will not
// take it, and a quit or a Cancel is not kept waiting on it.
const abortAttemptLimitMs = 10_000

/**
 * Removes the multipart upload and its parts, as far as the store takes it; whether it is gone
 * from the store. A grant the store says has ended is renewed once through `renewEnded`, which
 * says whether a renewed one signs the next attempt.
 */
export async function abortMultipartUpload(
  client: S3Client,
  { bucket, key }: Pick<ObjectTarget, 'bucket' | 'key'>,
  uploadId: string,
  limitMs = abortAttemptLimitMs,
  renewEnded?: () => Promise<boolean>
): Promise<boolean> {
  let renewed: boolean | undefined
  for (let attempt = 1; attempt <= abortAttempts; attempt++) {
    const limit = limitSignal(limitMs)
    try {
      await client.send(
        new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId: uploadId }),
        { abortSignal: limit.signal }
      )
      return true
    } catch (error) {
      if ((error as { name?: string }).name === 'NoSuchUpload') return true
      if (isEndedGrant(error) && renewEnded && renewed === undefined) {
        renewed = await renewEnded()
        if (renewed) continue
      }
      // the failure that matters is the one already recorded
      if (!isRetryable(error)) return false
    } finally {
      limit.clear()
    }
    if (attempt < abortAttempts) await sleep(abortRetryMs * attempt)
  }
  return false
}
