// Going on with an upload that an earlier run started: which of the parts it recorded the store
// still holds, exactly as they were sent.
import { ListPartsCommand, type CompletedPart, type Part, type S3Client } from '@aws-sdk/client-s3'
import type { RecordedPart } from '../resume/upload-record'
import type { PatientRequests } from './patient-requests'

/** The store no longer holds the upload to go on with: it has to start again. */
export class UploadGoneError extends Error {
  override name = 'UploadGoneError'
}

export interface ResumedUpload {
  bucket: string | undefined
  key: string | undefined
  uploadId: string
  /** The parts the earlier run recorded as stored. */
  recorded: RecordedPart[]
  /** The length each part must have. */
  lengthOf(part: number): number
}

/**
 * The recorded parts that the store holds with the same size, ETag and checksum; any other is
 * sent again.
 */
export async function keptParts(
  client: S3Client,
  upload: ResumedUpload,
  patience: PatientRequests
): Promise<CompletedPart[]> {
  const onStore = new Map<number, Part>()
  let marker: string | undefined
  do {
    const page = await patience
      .run({ request: 'list' }, () =>
        client.send(
          new ListPartsCommand({
            Bucket: upload.bucket,
            Key: upload.key,
            UploadId: upload.uploadId,
            PartNumberMarker: marker
          })
        )
      )
      .catch((error: unknown) => {
        if ((error as { name?: string }).name === 'NoSuchUpload') {
          throw new UploadGoneError('the store no longer holds the earlier upload')
        }
        throw error
      })
    for (const part of page.Parts ?? []) {
      if (part.PartNumber !== undefined) onStore.set(part.PartNumber, part)
    }
    marker = page.IsTruncated ? page.NextPartNumberMarker : undefined
  } while (marker)

  // a part sent twice counts as its last sending
  const latest = new Map(upload.recorded.map((part) => [part.number, part]))
  const kept: CompletedPart[] = []
  for (const recorded of latest.values()) {
    const held = onStore.get(recorded.number)
    if (!held || held.Size !== upload.lengthOf(recorded.number)) continue
    if (held.ETag !== recorded.etag) continue
    // a store that lists no checksums is judged by the size and the ETag
    const checksum = held.ChecksumCRC32
    if (recorded.crc32 !== undefined && checksum !== undefined && checksum !== recorded.crc32) {
      continue
    }
    kept.push({
      PartNumber: recorded.number,
      ETag: recorded.etag,
      ...(recorded.crc32 !== undefined && { ChecksumCRC32: recorded.crc32 })
    })
  }
  return kept
}
