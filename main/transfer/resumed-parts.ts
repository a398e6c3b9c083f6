// Going on with an upload that an earlier run started: which parts the store still holds, and
// the proof that each holds the file's bytes. A record and a part list are claims; a part
// counts as stored only once this run has read its range and found the checksums they give.
import { ListPartsCommand, type CompletedPart, type Part, type S3Client } from '@aws-sdk/client-s3'
import type { RecordedPart } from '../resume/upload-record'
import type { PatientRequests } from './patient-requests'
import { isRetryable } from './retry'
import type { PartDigests } from './thread-wire'

const goneNames = new Set(['NoSuchUpload', 'NoSuchKey'])

/** The store no longer holds the upload to go on with: it has to start again. */
export class UploadGoneError extends Error {
  override name = 'UploadGoneError'
}

/**
 * The upload to go on with cannot be trusted or listed: it is aborted where its grant allows,
 * and the file goes again from its first byte. The message is the reason, for the notice.
 */
export class ResumeAbandonedError extends Error {
  override name = 'ResumeAbandonedError'
}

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

export interface ResumedUpload {
  bucket: string | undefined
  key: string | undefined
  uploadId: string
  /** The parts the earlier run recorded as stored. */
  recorded: RecordedPart[]
  /** The length each part must have. */
  lengthOf(part: number): number
}

/** A part on the store that may be kept, and what its bytes must give to be. */
export interface KeptCandidate {
  number: number
  /** As the store lists it. */
  etag: string
  /** The CRC32 the store lists for it (base64); a store without checksums lists none. */
  listedCrc32?: string
  /** The CRC32 the earlier run recorded (base64). */
  recordedCrc32?: string
  /** The store's ETag where it is the MD5 of the part (hex, lower case). */
  md5?: string
  /** Whether the earlier run's record holds it; one it missed is recorded once proven. */
  recorded: boolean
}

/** The upload's parts on the store, by number; the checksum type it was created with. */
export interface ListedUpload {
  parts: Map<number, Part>
  checksumType?: string
}

/** Lists every part the store holds of the upload; `UploadGoneError` where it holds none. */
export async function listUploadParts(
  client: S3Client,
  upload: Pick<ResumedUpload, 'bucket' | 'key' | 'uploadId'>,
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

const md5Of = (etag: string | undefined): string | undefined =>
  /^"?([0-9a-f]{32})"?$/i.exec(etag ?? '')?.[1]?.toLowerCase()

/**
 * The parts on the store that may be kept: each recorded part that the store holds with the
 * same size, ETag and checksum, and each one the record missed (a run stopped before writing
 * it) that has the right size. None counts before its proof (`provenPart`).
 */
export function keptParts(upload: ResumedUpload, onStore: Map<number, Part>): KeptCandidate[] {
  // a part sent twice counts as its last sending
  const latest = new Map(upload.recorded.map((part) => [part.number, part]))
  const candidates: KeptCandidate[] = []
  for (const [number, held] of onStore) {
    if (held.Size !== upload.lengthOf(number) || !held.ETag) continue
    const recorded = latest.get(number)
    const listedCrc32 = held.ChecksumCRC32
    if (recorded) {
      if (held.ETag !== recorded.etag) continue
      if (
        recorded.crc32 !== undefined &&
        listedCrc32 !== undefined &&
        listedCrc32 !== recorded.crc32
      )
        continue
    }
    const md5 = md5Of(held.ETag)
    const candidate: KeptCandidate = {
      number,
      etag: held.ETag,
      recorded: recorded !== undefined,
      ...(listedCrc32 !== undefined && { listedCrc32 }),
      ...(recorded?.crc32 !== undefined && { recordedCrc32: recorded.crc32 }),
      ...(md5 !== undefined && { md5 })
    }
    // nothing to prove it by (no checksum, an encrypted store's ETag): the part goes again
    if (candidate.listedCrc32 ?? candidate.recordedCrc32 ?? candidate.md5)
      candidates.push(candidate)
  }
  return candidates.sort((a, b) => a.number - b.number)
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
