// Going on with an upload that an earlier run started: which of the parts it recorded the store
// still holds, exactly as they were sent.
import { createHash } from 'node:crypto'
import { crc32 } from 'node:zlib'
import { ListPartsCommand, type CompletedPart, type Part, type S3Client } from '@aws-sdk/client-s3'
import type { RecordedPart } from '../resume/upload-record'
import { readExactly, type ReadableFile } from './file-range-stream'
import type { PatientRequests } from './patient-requests'
import { isRetryable } from './retry'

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
  /** Whether the upload carries checksums, which the Complete then names for every part. */
  withChecksum: boolean
  /**
   * The MD5 (hex) and CRC32 (base64) of the file's bytes of a part: a part on the store that the
   * record missed (the run stopped before writing it) is kept when its ETag is that MD5.
   */
  digestsOf?(part: number): Promise<{ md5: string; crc32: string }>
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
      ...(upload.withChecksum && { ChecksumCRC32: recorded.crc32 ?? held.ChecksumCRC32 })
    })
  }
  if (upload.digestsOf) {
    for (const [number, held] of onStore) {
      if (latest.has(number) || held.Size !== upload.lengthOf(number)) continue
      // an ETag that is no MD5 (an encrypted store's) tells nothing: the part goes again
      const etag = /^"?([0-9a-f]{32})"?$/i.exec(held.ETag ?? '')?.[1]
      if (!etag) continue
      const { md5, crc32 } = await upload.digestsOf(number)
      if (etag.toLowerCase() !== md5) continue
      if (held.ChecksumCRC32 !== undefined && held.ChecksumCRC32 !== crc32) continue
      kept.push({
        PartNumber: number,
        ETag: held.ETag,
        ...(upload.withChecksum && { ChecksumCRC32: crc32 })
      })
    }
  }
  return kept.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0))
}

const digestChunkBytes = 1024 * 1024

/** The MD5 (hex) and CRC32 (base64) of a range of the file. */
export async function rangeDigests(
  file: ReadableFile,
  start: number,
  length: number
): Promise<{ md5: string; crc32: string }> {
  const md5 = createHash('md5')
  let crc = 0
  const buffer = Buffer.alloc(Math.min(digestChunkBytes, Math.max(1, length)))
  for (let done = 0; done < length;) {
    const chunk = buffer.subarray(0, Math.min(buffer.length, length - done))
    await readExactly(file, chunk, start + done)
    md5.update(chunk)
    crc = crc32(chunk, crc)
    done += chunk.length
  }
  const crcBytes = Buffer.alloc(4)
  crcBytes.writeUInt32BE(crc >>> 0)
  return { md5: md5.digest('hex'), crc32: crcBytes.toString('base64') }
}
