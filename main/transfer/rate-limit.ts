// One rate limit for all of an upload's sending threads: a token bucket kept as one number in
// memory the threads share (the moment by which the bytes taken so far are paid for), so a take
// is a compare-and-swap in the thread that writes, with no message to the host on the way.
import { setTimeout as sleep } from 'node:timers/promises'

/** The limit as it crosses to each thread in its `upload` message. */
export interface SharedRateLimit {
  bytesPerSecond: number
  /** The bucket's size: what may go at once after a pause. */
  burstBytes: number
  /** The most a write takes at once: the unit the limit is kept in. */
  sliceBytes: number
  /** One BigInt64: microseconds on the monotonic clock by which every byte taken is paid for. */
  state: SharedArrayBuffer
}

// Slices of 20 ms keep the rate even within a second; a bucket of 100 ms covers a timer that
// fires late or a part between its requests, and lets at most 1 % more through in any 10 s.
const sliceSeconds = 0.02
const burstSeconds = 0.1
const leastSliceBytes = 1024
const mostSliceBytes = 512 * 1024

export function sharedRateLimit(bytesPerSecond: number): SharedRateLimit {
  const sliceBytes = Math.min(
    mostSliceBytes,
    Math.max(leastSliceBytes, Math.round(bytesPerSecond * sliceSeconds))
  )
  return {
    bytesPerSecond,
    sliceBytes,
    burstBytes: Math.max(2 * sliceBytes, Math.round(bytesPerSecond * burstSeconds)),
    state: new SharedArrayBuffer(BigInt64Array.BYTES_PER_ELEMENT)
  }
}

export interface RateTiming {
  /** Milliseconds on a clock that only goes forward, the same in every thread of the process. */
  now(): number
  /** Ends at once, rejected, when `signal` is aborted. */
  sleep(ms: number, signal: AbortSignal): Promise<void>
}

export const realRateTiming: RateTiming = {
  // hrtime is the process's one monotonic clock; each thread's performance.now() has its own origin
  now: () => Number(process.hrtime.bigint() / 1000n) / 1000,
  sleep: (ms, signal) => sleep(ms, undefined, { signal })
}

/** One thread's hold on the shared limit. */
export class RateLimiter {
  readonly #shared: SharedRateLimit
  readonly #timing: RateTiming
  readonly #paidBy: BigInt64Array
  readonly #toleranceUs: bigint

  constructor(shared: SharedRateLimit, timing: RateTiming = realRateTiming) {
    this.#shared = shared
    this.#timing = timing
    this.#paidBy = new BigInt64Array(shared.state)
    this.#toleranceUs = BigInt(Math.round((shared.burstBytes / shared.bytesPerSecond) * 1e6))
  }

  get sliceBytes(): number {
    return this.#shared.sliceBytes
  }

  /** Resolves once `bytes` may go on the line; a stop ends the wait at once and gives them back. */
  async take(bytes: number, signal: AbortSignal): Promise<void> {
    signal.throwIfAborted()
    const costUs = BigInt(Math.ceil((bytes / this.#shared.bytesPerSecond) * 1e6))
    let nowUs: bigint
    let paidBy: bigint
    for (;;) {
      nowUs = BigInt(Math.floor(this.#timing.now() * 1000))
      const before = Atomics.load(this.#paidBy, 0)
      // a bucket never holds more than its size, however long the line was idle
      const from = before > nowUs - this.#toleranceUs ? before : nowUs - this.#toleranceUs
      paidBy = from + costUs
      if (Atomics.compareExchange(this.#paidBy, 0, before, paidBy) === before) break
    }
    const waitMs = Number(paidBy - nowUs) / 1000
    if (waitMs <= 0) return
    try {
      await this.#timing.sleep(waitMs, signal)
    } catch (error) {
      // bytes that will not go leave their time to the others
      Atomics.sub(this.#paidBy, 0, costUs)
      throw error
    }
  }
}
