// Going on with the upload an earlier run began: the store lists what it holds, and the parts
// that may be kept are named. Where the store holds nothing of it, the object it made may have
// been stored whole before that run learned so; where it cannot be trusted, it is aborted and
// the file goes again from its first byte.
import { partLength } from '../upload-parts/part-size'
import { ResumeAbandonedError, UploadGoneError } from '../upload-parts/resume-failures'
import type {
  ListedUpload,
  OpenedUpload,
  RecordedPart,
  UploadJournal,
  UploadOpening
} from '../upload-parts/upload-journal'
import type { StoredBytes, UploadReceipt } from '../../common/protocol'
import { keptParts } from './kept-parts'
import { outlived } from './upload-record'

export interface EarlierUpload {
  uploadId: string
  /** The parts it recorded as stored. */
  parts: RecordedPart[]
  /** When it began by the store's clock (ISO 8601); older by that clock than a store keeps one, it is aborted. */
  startedAt?: string
  /** The size its parts were cut to; another than this run's, and it is aborted. */
  partSize?: number
}

/** Opens the earlier upload to go on with; `onResumed` is told the bytes that may be kept. */
export async function goOnWith(
  earlier: EarlierUpload,
  opening: UploadOpening,
  onResumed?: (stored: StoredBytes) => void
): Promise<OpenedUpload> {
  const { uploadId } = earlier
  let listed: ListedUpload | UploadReceipt
  try {
    if (earlier.partSize !== undefined && earlier.partSize !== opening.partSize) {
      throw new ResumeAbandonedError('it was cut into parts of another size')
    }
    listed = await opening.list(uploadId).catch(async (error: unknown) => {
      if (!(error instanceof UploadGoneError)) throw error
      const receipt = await opening.arrived(earlier.parts)
      if (receipt) return receipt
      throw error
    })
    // by the store's clock, learned from the listing's answer
    if ('parts' in listed && outlived(earlier.startedAt, opening.storeNow())) {
      throw new ResumeAbandonedError('it is older than the store keeps an unfinished upload')
    }
  } catch (error) {
    if (error instanceof ResumeAbandonedError) await opening.abort(uploadId)
    else await opening.stopped(uploadId)
    throw error
  }
  if (!('parts' in listed)) return { receipt: listed }
  const { size, partSize } = opening
  const lengthOf = (part: number): number => partLength(part, partSize, size)
  const kept = keptParts({ recorded: earlier.parts, lengthOf }, listed.parts)
  const bytes = kept.reduce((sum, { number }) => sum + lengthOf(number), 0)
  onResumed?.({ bytes, total: size })
  return { uploadId, kept, fullObject: listed.checksumType === 'FULL_OBJECT' }
}

/** The journal of going on with an earlier upload that nothing records (the benchmark's). */
export function unrecordedResume(earlier: EarlierUpload): UploadJournal {
  return {
    open: (opening) => goOnWith(earlier, opening),
    partStored: () => {},
    aborted: () => {},
    kept: async () => false
  }
}
