// The record of the upload under way, written again as its parts reach the store.
import { logFailure } from '../host-log'
import type { RecordStore } from './record-store'
import type { RecordedPart, UploadRecord } from './upload-record'

// Parts finishing faster than this are written together.
const writeGapMs = 250

/**
 * The record of the upload under way: each part the store took is added, and the record is
 * written again, at most one write at a time and a few a second.
 */
export class RunningRecord {
  readonly #store: RecordStore
  readonly #record: UploadRecord
  readonly #onUnwritten: ((error: unknown) => void) | undefined
  #writing: Promise<void> | undefined
  #dirty = false
  #gone = false
  // the last write failed: the disk holds less than the upload has stored
  #behind = false

  /** `onUnwritten` is told of each failed write: a stop then cannot be gone on with. */
  constructor(store: RecordStore, record: UploadRecord, onUnwritten?: (error: unknown) => void) {
    this.#store = store
    this.#record = record
    this.#onUnwritten = onUnwritten
  }

  /** Writes the record as it stands; a failure is logged, the upload goes on without it. */
  start(): Promise<void> {
    this.#dirty = true
    return this.#write()
  }

  partStored(part: RecordedPart): void {
    this.#record.parts.push(part)
    this.#dirty = true
    void this.#write()
  }

  /** Once the writes asked so far have ended; whether the last of them reached the disk. */
  async flush(): Promise<boolean> {
    while (this.#writing) await this.#writing
    return !this.#behind
  }

  /**
   * The upload ended: completed, cancelled, discarded or aborted. A failure is logged, never
   * raised: the upload's outcome stands, and a record left behind is proven stale by the store.
   */
  async remove(): Promise<void> {
    this.#gone = true
    await this.flush()
    try {
      await this.#store.remove(this.#record.file.path, this.#record.fromEmail)
    } catch (error) {
      logFailure('The upload record could not be removed:', error)
    }
  }

  #write(): Promise<void> {
    this.#writing ??= (async () => {
      try {
        while (this.#dirty && !this.#gone) {
          this.#dirty = false
          const started = Date.now()
          try {
            await this.#store.save({ ...this.#record, parts: [...this.#record.parts] })
            this.#behind = false
          } catch (error) {
            this.#behind = true
            logFailure('The upload record could not be written:', error)
            this.#onUnwritten?.(error)
          }
          const wait = writeGapMs - (Date.now() - started)
          if (this.#dirty && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        }
      } finally {
        this.#writing = undefined
      }
    })()
    return this.#writing
  }
}
