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
   * Bytes this run has put on the line: a part sent again counts again, a resumed upload's kept
   * parts not at all. The rate's; `loaded` when absent.
   */
  moved?: number
}

export class ProgressTally {
  readonly #now: () => number
  total = 0
  /** Bytes of the parts the store has taken. */
  stored = 0
  #loaded = 0
  #moved = 0
  readonly #partLoaded: number[] = []
  // each part's attempt under way: its bytes so far, and since when it has sent them
  readonly #attempts = new Map<number, { attempt: number; bytes: number; since: number }>()

  constructor(now: () => number = () => performance.now()) {
    this.#now = now
  }

  /** Bytes sent so far, as the last progress said. */
  get loaded(): number {
    return this.#loaded
  }

  #progress(): UploadProgress {
    return { loaded: this.#loaded, total: this.total, moved: this.#moved }
  }

  /**
   * Takes the bytes of attempt number `attempt` at one part so far (without `attempt`: the store
   * took the whole part); the progress when the bytes on the line or sent add to it. A retry's
   * bytes add to those sent beyond what an attempt before it sent, once it has gone on a while.
   */
  pass(part: number, partBytes: number, attempt?: number): UploadProgress | undefined {
    let moved = false
    if (attempt !== undefined) {
      let current = this.#attempts.get(part)
      if (current?.attempt !== attempt) {
        current = { attempt, bytes: 0, since: this.#now() }
        this.#attempts.set(part, current)
      }
      if (partBytes > current.bytes) {
        this.#moved += partBytes - current.bytes
        current.bytes = partBytes
        moved = true
      }
      const settling = attempt > 1 && this.#now() - current.since < retriedBytesCountAfterMs
      if (settling) return moved ? this.#progress() : undefined
    }
    const before = this.#partLoaded[part] ?? 0
    if (partBytes <= before) return moved ? this.#progress() : undefined
    this.#partLoaded[part] = partBytes
    this.#loaded += partBytes - before
    return this.#progress()
  }

  /** A part that an earlier run sent, whole, and the store still holds. */
  alreadyStored(part: number, length: number): UploadProgress {
    this.#partLoaded[part] = length
    this.#loaded += length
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
