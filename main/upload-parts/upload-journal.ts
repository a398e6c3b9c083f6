// Where the transfer and the upload's journal meet. The transfer opens its upload through the
// journal, which goes on with the one an earlier run began or creates one, and tells it what the
// store took; the journal keeps the record of it. What the transfer reads of the file, its
// proofs, stays the transfer's: the journal only names the parts that may be kept.
import type { Part } from '@aws-sdk/client-s3'
import type { UploadReceipt } from '../../common/protocol'
import type { FileIdentity } from './file-identity'

export interface RecordedPart {
  number: number
  etag: string
  /** Of the bytes sent, base64 as S3 gives it; absent in the records of older versions. */
  crc32?: string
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

/** What the transfer does on the store for the journal, as the upload is opened. */
export interface UploadOpening {
  /** The size of the file opened, and the size of every part but the last. */
  size: number
  partSize: number
  /** Creates the multipart upload; its id. */
  create(): Promise<string>
  /** Every part the store holds of the upload; `UploadGoneError` where it holds none. */
  list(uploadId: string): Promise<ListedUpload>
  /**
   * The receipt of the object where the store completed the upload before the run that sent it
   * learned so, proven from the file's bytes; nothing where it may be another.
   */
  arrived(recorded: RecordedPart[]): Promise<UploadReceipt | undefined>
  /** Aborts the upload; whether the store confirmed it. */
  abort(uploadId: string): Promise<boolean>
  /**
   * The earlier upload could not be gone on with for another reason than its trust (a stop cut
   * its listing short, or the store no longer holds it): a stop that keeps it, keeps it; a
   * cancel aborts it.
   */
  stopped(uploadId: string): Promise<void>
  /** This computer's time corrected by the store's answers. */
  storeNow(): number
}

export type OpenedUpload =
  | {
      uploadId: string
      /** The parts on the store that may be kept once their bytes prove them. */
      kept: KeptCandidate[]
      /** Whether the upload takes the whole object's CRC32 in its Complete. */
      fullObject: boolean
    }
  /** The object was stored whole already: nothing is sent. */
  | { receipt: UploadReceipt }

export interface UploadJournal {
  /** The file as it was checked when the upload was planned: the one opened must be it. */
  readonly planned?: FileIdentity
  /** Goes on with the earlier upload, or creates one; no part goes before this settles. */
  open(opening: UploadOpening): Promise<OpenedUpload>
  /** A part the store took, or one the record missed that its bytes proved. */
  partStored(part: RecordedPart): void
  /** The store confirmed the Abort: nothing of the upload is left to go on with. */
  aborted(): void
  /**
   * A stop that keeps the upload has stopped its parts in flight: whether the record now on the
   * disk holds every part the store confirmed. Only then is the upload left on the store.
   */
  kept(): Promise<boolean>
}
