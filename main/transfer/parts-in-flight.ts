/**
 * How many parts to keep in flight. On a link with latency each part also waits out round trips
 * of its own, when its connection carries nothing, so a few parts in flight leave the line idle
 * part of the time; on a fast local line more parts only cost memory. So: the rate over a round
 * of parts (as many as are in flight) is measured; then one step more, a round to let the new
 * connections start, and a round measured again. While a step brings at least `gain` times the
 * rate, step again, up to `most`; a step that brings less is taken back, and the count stays.
 */
export class PartsInFlight {
  #wanted: number
  readonly #most: number
  readonly #step: number
  readonly #now: () => number
  #settled: boolean
  #skipRound = true
  #roundStart: number
  #roundBytes = 0
  #roundParts = 0
  #lastRate: number | undefined
  #before = 0

  constructor(start: number, most: number, now: () => number = () => performance.now()) {
    this.#wanted = start
    this.#step = start
    this.#most = Math.max(start, most)
    this.#now = now
    this.#settled = this.#most === start
    this.#roundStart = now()
  }

  get wanted(): number {
    return this.#wanted
  }

  /** Told as each part is stored, with its size. */
  partDone(bytes: number): void {
    if (this.#settled) return
    this.#roundBytes += bytes
    this.#roundParts += 1
    if (this.#roundParts < this.#wanted) return
    const now = this.#now()
    const rate = this.#roundBytes / Math.max(1, now - this.#roundStart)
    this.#roundStart = now
    this.#roundBytes = 0
    this.#roundParts = 0
    // the first round holds the connections' start, and so does the one after each step
    if (this.#skipRound) {
      this.#skipRound = false
      return
    }
    if (this.#lastRate !== undefined && rate < this.#lastRate * gain) {
      this.#wanted = this.#before
      this.#settled = true
      return
    }
    if (this.#wanted === this.#most) {
      this.#settled = true
      return
    }
    this.#lastRate = rate
    this.#before = this.#wanted
    // the last step may be a short one
    this.#wanted = Math.min(this.#most, this.#wanted + this.#step)
    this.#skipRound = true
  }
}

const gain = 1.15

// Under a rate limit the parts in flight hold this much of it, so a stop loses little of what
// went; and two at the least, so a part's wait for its answer or its next attempt leaves the
// line to the other.
const limitSecondsInFlight = 2
const leastUnderLimit = 2

/**
 * The parts in flight that a rate limit needs, at most `most`: the limit keeps the rate, so more
 * parts only leave each of them further from its end.
 */
export function partsForLimit(bytesPerSecond: number, partSize: number, most: number): number {
  const needed = Math.ceil((limitSecondsInFlight * bytesPerSecond) / partSize)
  return Math.min(most, Math.max(leastUnderLimit, needed))
}
