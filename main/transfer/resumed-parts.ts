// Going on with an upload that an earlier run started: which parts the store still holds, and
// the proof that each holds the file's bytes. A record and a part list are claims; a part
// counts as stored only once this run has read its range and found the checksums they give.
import { ListPartsCommand, type CompletedPart, type Part, type S3Client } from '@aws-sdk/client-s3'
import { ResumeAbandonedError, UploadGoneError } from '../upload-parts/resume-failures'
import type { KeptCandidate, ListedUpload } from '../upload-parts/upload-journal'
import type { PatientRequests } from './patient-requests'
import { isRetryable } from './retry'
import type { PartDigests } from './thread-wire'

const goneNames = new Set(['NoSuchUpload', 'NoSuchKey'])

// what a store answers for a request it does not serve; waiting never changes it
const unservedStatuses = new Set([405, 501])

/** A ListParts that no later attempt gets past, as the reason it is abandoned; else the failure. */
function unlisted(error: unknown): unknown {
  const { name = '', $metadata } = (error ?? {}) as {
    name?: string
    $metadata?: { httpStatusCode?: number }
  }
  const status = $metadata?.httpStatusCode
  if (status === undefined || goneNames.has(name)) return error
  const answer = ['Error', 'Unknown', 'UnknownError'].includes(name)
    ? `HTTP ${status}`
    : `HTTP ${status} ${name}`
  if (unservedStatuses.has(status)) {
    return new ResumeAbandonedError(`the store does not list the parts already sent: ${answer}`, {
      cause: error
    })
  }
  if (isRetryable(error)) return error
  return new ResumeAbandonedError(`the store refused to list the parts already sent: ${answer}`, {
    cause: error
  })
}

/** Lists every part the store holds of the upload; `UploadGoneError` where it holds none. */
export async function listUploadParts(
  client: S3Client,
  upload: { bucket: string | undefined; key: string | undefined; uploadId: string },
  patience: PatientRequests
): Promise<ListedUpload> {
  const parts = new Map<number, Part>()
  let checksumType: string | undefined
  let marker: string | undefined
  do {
    const page = await patience
      .run({ request: 'list' }, () =>
        client
          .send(
            new ListPartsCommand({
              Bucket: upload.bucket,
              Key: upload.key,
              UploadId: upload.uploadId,
              PartNumberMarker: marker
            })
          )
          .catch((error: unknown) => {
            throw unlisted(error)
          })
      )
      .catch((error: unknown) => {
        // radosgw names an upload that was completed or aborted a missing key
        if (goneNames.has((error as { name?: string }).name ?? '')) {
          throw new UploadGoneError('the store no longer holds the earlier upload')
        }
        throw error
      })
    checksumType ??= page.ChecksumType
    for (const part of page.Parts ?? []) {
      if (part.PartNumber !== undefined) parts.set(part.PartNumber, part)
    }
    marker = page.IsTruncated ? page.NextPartNumberMarker : undefined
  } while (marker)
  return { parts, ...(checksumType !== undefined && { checksumType }) }
}

/**
 * The part for the Complete when the file's bytes give what the store and the record claim;
 * nothing when they do not. It names a checksum only where the store lists one, and then the
 * one computed here.
 */
export function provenPart(
  candidate: KeptCandidate,
  digests: PartDigests,
  withChecksum: boolean
): CompletedPart | undefined {
  const { listedCrc32, recordedCrc32, md5 } = candidate
  if (listedCrc32 !== undefined && listedCrc32 !== digests.crc32) return undefined
  if (recordedCrc32 !== undefined && recordedCrc32 !== digests.crc32) return undefined
  if (md5 !== undefined && md5 !== digests.md5) return undefined
  return {
    PartNumber: candidate.number,
    ETag: candidate.etag,
    ...(withChecksum && listedCrc32 !== undefined && { ChecksumCRC32: digests.crc32 })
  }
}
