// Which parts of an earlier upload may be kept: the record's claims held against the store's
// listing. A candidate is no more than that: the transfer proves each by the file's bytes.
import type { Part } from '@aws-sdk/client-s3'
import type { KeptCandidate, RecordedPart } from '../upload-parts/upload-journal'

export interface RecordedUpload {
  /** The parts the earlier run recorded as stored. */
  recorded: RecordedPart[]
  /** The length each part must have. */
  lengthOf(part: number): number
}

const md5Of = (etag: string | undefined): string | undefined =>
  /^"?([0-9a-f]{32})"?$/i.exec(etag ?? '')?.[1]?.toLowerCase()

/**
 * The parts on the store that may be kept: each recorded part that the store holds with the
 * same size, ETag and checksum, and each one the record missed (a run stopped before writing
 * it) that has the right size. None counts before the transfer has proven it by its bytes.
 */
export function keptParts(upload: RecordedUpload, onStore: Map<number, Part>): KeptCandidate[] {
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
