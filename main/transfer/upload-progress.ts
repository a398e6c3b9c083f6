// The upload's progress: bytes handed on to the store so far, which never go down when a part
// is sent again, and the bytes of the parts the store has taken.

// A store that has stopped reading still takes a few megabytes on each new connection, into
// its system's buffers: a retried part's bytes count once they have gone on this long.
const retriedBytesCountAfterMs = 10_000

export interface UploadProgress {
  /** Bytes sent so far; never goes down, also when a part is sent again. */
  loaded: number
  /** The file's size on disk when the upload started. */
  total: number
  /**
   * Of `loaded`, the bytes an earlier run sent (the parts a resumed upload keeps): they count
   * in the percent and the bytes of the size, never in the rate. Absent when none.
   */
  earlier?: number
}

export class ProgressTally {
  readonly #now: () => number
  total = 0
  /** Bytes of the parts the store has taken. */
  stored = 0
  #loaded = 0
  #earlier = 0
  readonly #partLoaded: number[] = []
  // each retried part's attempt under way, since its first bytes
  readonly #retried = new Map<number, { attempt: number; since: number }>()

  constructor(now: () => number = () => performance.now()) {
    this.#now = now
  }

  #progress(): UploadProgress {
    return {
      loaded: this.#loaded,
      total: this.total,
      ...(this.#earlier > 0 && { earlier: this.#earlier })
    }
  }

  /**
   * Takes the bytes of one part attempt so far; the progress when they add to it, nothing when
   * a retry has sent less than an attempt before it, or has not been sending for long.
   */
  pass(part: number, partBytes: number, attempt = 1): UploadProgress | undefined {
    if (attempt > 1) {
      let retry = this.#retried.get(part)
      if (retry?.attempt !== attempt) {
        retry = { attempt, since: this.#now() }
        this.#retried.set(part, retry)
      }
      if (this.#now() - retry.since < retriedBytesCountAfterMs) return undefined
    }
    const before = this.#partLoaded[part] ?? 0
    if (partBytes <= before) return undefined
    this.#partLoaded[part] = partBytes
    this.#loaded += partBytes - before
    return this.#progress()
  }

  /** A part that an earlier run sent, whole, and the store still holds. */
  alreadyStored(part: number, length: number): UploadProgress {
    this.#partLoaded[part] = length
    this.#loaded += length
    this.#earlier += length
    this.stored += length
    return this.#progress()
  }

  partStored(length: number): void {
    this.stored += length
  }

  /** A part counted as an earlier run's whose bytes proved other than the store's: sent again. */
  notStored(length: number): void {
    this.stored -= length
  }
}
