// The journal of one recorded upload: the record is made as the store gives the upload's id,
// each part the store took is added to it, and at the end it is removed, or kept for a later
// run where the store still holds the upload.
import type { StoredBytes } from '../../common/protocol'
import type { FileIdentity } from '../upload-parts/file-identity'
import type { NotKept } from '../upload-kept'
import type {
  OpenedUpload,
  RecordedPart,
  UploadJournal,
  UploadOpening
} from '../upload-parts/upload-journal'
import { goOnWith } from './earlier-upload'
import type { RecordStore } from './record-store'
import { RunningRecord } from './running-record'
import type { UploadRecord } from './upload-record'

// How long the first parts wait for the upload's record to reach the disk.
const recordWaitMs = 2000

/** Waits for `promise` to settle, or `ms` at most; never fails. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms)
  })
  await Promise.race([
    promise.then(
      () => {},
      () => {}
    ),
    late
  ])
  clearTimeout(timer)
}

/** What a new upload's record holds before the store gave it an id. */
export type NewRecord = Omit<UploadRecord, 'partSize' | 'uploadId' | 'startedAt' | 'parts'>

export interface RecordJournalSettings {
  store: RecordStore
  /** The earlier upload to go on with, as recorded. */
  earlier?: UploadRecord
  /** A new upload's record; none where the file could not be checked: it is not recorded. */
  fresh?: NewRecord
  planned?: FileIdentity
  /** Told of the bytes already on the store when the upload goes on with an earlier one's parts. */
  onResumed?: (stored: StoredBytes) => void
  /** Told of each write of the record that failed: a stop then cannot be gone on with. */
  onUnwritten?: (error: unknown) => void
}

export class RecordJournal implements UploadJournal {
  readonly planned: FileIdentity | undefined
  readonly #settings: RecordJournalSettings
  #running: RunningRecord | undefined
  #aborted = false
  #notKept: NotKept | undefined

  constructor(settings: RecordJournalSettings) {
    this.#settings = settings
    this.planned = settings.planned
    const { earlier, store, onUnwritten } = settings
    if (earlier) {
      this.#running = new RunningRecord(
        store,
        { ...earlier, parts: [...earlier.parts] },
        onUnwritten
      )
    } else this.#notKept = 'nothing stored'
  }

  /** Why a stop that keeps the upload could not keep it, as things stand. */
  get notKept(): NotKept | undefined {
    return this.#notKept
  }

  async open(opening: UploadOpening): Promise<OpenedUpload> {
    const { earlier, fresh, store, onResumed, onUnwritten } = this.#settings
    if (earlier) {
      const opened = await goOnWith(earlier, opening, onResumed)
      // written once at the start, so a folder that no longer takes it is told of at once
      const running = this.#running
      if (running && !('receipt' in opened)) await settledWithin(running.start(), recordWaitMs)
      return opened
    }
    const uploadId = await opening.create()
    this.#notKept = undefined
    if (fresh) {
      const startedAt = new Date(opening.storeNow()).toISOString()
      const { partSize } = opening
      this.#running = new RunningRecord(
        store,
        { ...fresh, partSize, uploadId, startedAt, parts: [] },
        onUnwritten
      )
      // A record that fails to be written costs the resume, never the upload; one held up by a
      // busy disk is not waited for long.
      await settledWithin(this.#running.start(), recordWaitMs)
    }
    return { uploadId, kept: [], fullObject: true }
  }

  partStored(part: RecordedPart): void {
    this.#running?.partStored(part)
  }

  aborted(): void {
    this.#aborted = true
  }

  // the upload is left on the store only where the disk knows every part of it
  async kept(): Promise<boolean> {
    if (this.#running && (await this.#running.flush())) return true
    this.#notKept = 'record not written'
    return false
  }

  /** The upload is over: stored, or nothing of it to go on with. The record goes. */
  async ended(): Promise<void> {
    await this.#running?.remove()
  }

  /**
   * The transfer failed. An upload the store still holds stays recorded, to be gone on with by a
   * later run; whether it is.
   */
  async stopped(): Promise<boolean> {
    if (this.#aborted) {
      await this.ended()
      return false
    }
    await this.#running?.flush()
    return this.#running !== undefined
  }
}
