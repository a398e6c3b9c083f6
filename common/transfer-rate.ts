// The rate and the time left that the bar shows, over a moving window that ends now: long
// enough to smooth the bursts of parts in flight, short enough to follow a line that slows
// down, and falling to nothing when the line stalls.

interface Sample {
  at: number
  /** Bytes this run has sent: the rate's. */
  moved: number
}

export class TransferRate {
  readonly #now: () => number
  readonly #windowMs: number
  #samples: Sample[] = []
  #sent = 0

  constructor(now: () => number = () => performance.now(), windowMs = 5000) {
    this.#now = now
    this.#windowMs = windowMs
  }

  /**
   * Bytes sent so far of the file, at this moment, and the bytes this run has put on the line:
   * a part sent again counts again in the rate, a resumed upload's kept parts never.
   */
  add(bytes: number, moved = bytes): void {
    this.#sent = bytes
    this.#samples.push({ at: this.#now(), moved })
  }

  /** Bytes per second over the window, or undefined until the samples span a second. */
  bytesPerSecond(): number | undefined {
    const now = this.#now()
    // keep the last sample at or before the window's start: the bytes at that moment
    const cut = this.#samples.findIndex((sample) => sample.at > now - this.#windowMs)
    if (cut === -1) this.#samples = this.#samples.slice(-1)
    else if (cut > 1) this.#samples = this.#samples.slice(cut - 1)
    const first = this.#samples[0]
    const last = this.#samples.at(-1)
    if (!first || !last || now - first.at < 1000) return undefined
    const since = Math.max(first.at, now - this.#windowMs)
    return ((last.moved - first.moved) / (now - since)) * 1000
  }

  /** Whole seconds until `total` at the current rate, or undefined while there is no rate. */
  secondsLeft(total: number): number | undefined {
    const rate = this.bytesPerSecond()
    if (!rate) return undefined
    return Math.ceil(Math.max(0, total - this.#sent) / rate)
  }
}

/** "42s", "5m 07s", "3h 05m". */
export function formatDuration(seconds: number): string {
  if (seconds < 60) return `${seconds}s`
  const pad = (n: number): string => String(n).padStart(2, '0')
  if (seconds < 3600) return `${Math.floor(seconds / 60)}m ${pad(seconds % 60)}s`
  return `${Math.floor(seconds / 3600)}h ${pad(Math.floor(seconds / 60) % 60)}m`
}
