// What the upload asks of whoever sends its parts: an attempt at a part, or a range's digests.
import type { CompletedPart } from '@aws-sdk/client-s3'
import type { S3ClientSettings } from './s3-client'
import type { PartDigests } from './thread-wire'
import type { PartRequest } from './upload-part'

/** One attempt at one part, as the upload asks it of whoever sends its parts. */
export interface PartJob extends PartRequest {
  /** Where the part starts in the file. */
  start: number
  /** How far the store's clock is ahead of this computer's, to sign by. */
  clockOffsetMs?: number
  /** The bytes of this attempt sent so far. */
  onBytes(sent: number): void
  signal: AbortSignal
}

/** A part the store took, and the CRC32 of the file's bytes that went, computed in this run. */
export interface SentPart {
  part: CompletedPart
  crc32: string
}

/** The digests of a range, read through the upload's descriptor. */
export interface DigestJob {
  start: number
  length: number
  md5: boolean
  signal: AbortSignal
}

/**
 * Sends the parts of one multipart upload, on threads of its own. A failure of the file is a `FileFailure`; anything else is the request's failure, which the
 * upload may retry.
 */
export interface PartSender {
  send(job: PartJob): Promise<SentPart>
  /** A failure of the file is a `FileFailure`. */
  digest(job: DigestJob): Promise<PartDigests>
  /** Parts sent from now on are signed with this grant. */
  regrant(settings: S3ClientSettings): void
  /** Once no part is in flight any more. */
  close(): Promise<void>
}
