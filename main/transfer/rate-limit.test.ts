/*
 * Checks the rate limiter against a simulated clock, so thirty seconds of sending need no real
 * waiting. Limiters built over one shared limit stand in for the sending threads, and their takers
 * log each granted slice with the clock's time. A test moves that clock with `runUntil`, which
 * wakes sleepers one at a time and lets their follow-up work finish before it goes on. The
 * assertions then count the logged bytes in time windows, or look at who is still asleep after a
 * stop.
 */
import { describe, expect, it } from 'vitest'
import { RateLimiter, sharedRateLimit, type RateTiming } from './rate-limit'

const MiB = 1024 * 1024

/** A clock of the test's own: sleepers wake in the order of their time as it is moved on. */
function testTiming() {
  let now = 5_000_000
  const sleepers = new Set<{ at: number; resolve: () => void }>()
  const timing: RateTiming = {
    now: () => now,
    sleep: (ms, signal) =>
      new Promise<void>((resolve, reject) => {
        const sleeper = { at: now + ms, resolve }
        sleepers.add(sleeper)
        // An abort after the sleeper was woken changes nothing: it has left the set, and rejecting
        // a settled promise has no effect.
        signal.addEventListener(
          'abort',
          () => {
            sleepers.delete(sleeper)
            reject(signal.reason)
          },
          { once: true }
        )
      })
  }
  // Promise callbacks already queued run before a `setImmediate` callback, so a woken taker can
  // log its write and go back to sleep before the clock moves again.
  const settle = () => new Promise((resolve) => setImmediate(resolve))
  return {
    timing,
    now: () => now,
    sleeping: () => sleepers.size,
    async runUntil(end: number) {
      await settle()
      for (;;) {
        // Chosen afresh on each turn, since a woken taker may have added an earlier sleeper; the
        // sort is stable, so equal times wake in the order they fell asleep.
        const next = [...sleepers].sort((a, b) => a.at - b.at)[0]
        if (!next || next.at > end) break
        sleepers.delete(next)
        now = Math.max(now, next.at)
        next.resolve()
        await settle()
      }
      now = end
    }
  }
}

/** Takers that send slices for as long as they run, each write logged with its time. */
function startTakers(
  limiters: RateLimiter[],
  perLimiter: number,
  signal: AbortSignal,
  now: () => number
) {
  const writes: { at: number; bytes: number }[] = []
  for (const limiter of limiters) {
    for (let n = 0; n < perLimiter; n++) {
      // Each loop ends only when `take` rejects on the stop; the empty catch keeps that expected
      // rejection from counting as unhandled.
      void (async () => {
        for (;;) {
          await limiter.take(limiter.sliceBytes, signal)
          writes.push({ at: now(), bytes: limiter.sliceBytes })
        }
      })().catch(() => {})
    }
  }
  return writes
}

/**
 * `from` is included and `to` is not, so a caller that wants the writes at `t` itself passes `t +
 * 1`.
 */
const bytesBetween = (writes: { at: number; bytes: number }[], from: number, to: number) =>
  writes.filter((w) => w.at >= from && w.at < to).reduce((sum, w) => sum + w.bytes, 0)

describe('the rate limit shared by the sending threads', () => {
  it.each([
    ['one taker', 1, 1, 2 * MiB],
    ['six parts on three threads', 3, 2, 2 * MiB],
    ['sixteen parts on one thread, a low limit', 1, 16, 64 * 1024],
    ['six parts, a limit above the slices', 3, 2, 200 * MiB]
  ])(
    'holds %s to the limit within 1.5 percent over every 10 s',
    async (_, threads, perThread, rate) => {
      const clock = testTiming()
      const shared = sharedRateLimit(rate)
      // each thread has its own limiter over the one shared memory, as in the upload
      const limiters = Array.from({ length: threads }, () => new RateLimiter(shared, clock.timing))
      const stop = new AbortController()
      const start = clock.now()
      const writes = startTakers(limiters, perThread, stop.signal, clock.now)
      await clock.runUntil(start + 30_000)
      stop.abort()

      // Overlapping windows, one starting each second from 0 to 20 s: at 2 MiB/s each must hold 20
      // MiB, give or take 1.5 percent.
      for (let from = start; from + 10_000 <= start + 30_000; from += 1000) {
        const rateSeen = bytesBetween(writes, from, from + 10_000) / 10
        expect(Math.abs(rateSeen / rate - 1)).toBeLessThan(0.015)
      }
      // never ahead of the limit by more than the bucket
      for (let t = start; t <= start + 30_000; t += 250) {
        expect(bytesBetween(writes, start, t + 1)).toBeLessThanOrEqual(
          ((t + 1 - start) / 1000) * rate + shared.burstBytes
        )
      }
    }
  )

  it('lets no more than the bucket go at once after a long pause', async () => {
    const clock = testTiming()
    const shared = sharedRateLimit(2 * MiB)
    const limiter = new RateLimiter(shared, clock.timing)
    await clock.runUntil(clock.now() + 60_000)
    const stop = new AbortController()
    const at = clock.now()
    // Six takers over two limiters: a bucket kept per limiter, not shared, would let twice as much
    // go.
    const writes = startTakers(
      [limiter, new RateLimiter(shared, clock.timing)],
      3,
      stop.signal,
      clock.now
    )
    // The clock stands still here, so only what needs no wait is logged.
    await clock.runUntil(at)
    stop.abort()
    const atOnce = bytesBetween(writes, at, at + 1)
    expect(atOnce).toBeGreaterThan(0)
    expect(atOnce).toBeLessThanOrEqual(shared.burstBytes)
    // the bucket is a tenth of a second's bytes: at most 1 % of 10 s
    expect(shared.burstBytes).toBeLessThanOrEqual(0.1 * 2 * MiB + 1)
  })

  it('ends a wait at once on a stop, and gives its bytes to the next taker', async () => {
    const clock = testTiming()
    const shared = sharedRateLimit(1 * MiB)
    const limiter = new RateLimiter(shared, clock.timing)
    const never = new AbortController().signal
    // empty the bucket
    const emptied = limiter.take(shared.burstBytes, never)
    await clock.runUntil(clock.now() + 1)
    await emptied
    const stop = new AbortController()
    const waiting = limiter.take(shared.sliceBytes * 10, stop.signal)
    await clock.runUntil(clock.now())
    expect(clock.sleeping()).toBe(1)
    const reason = new Error('stopped')
    stop.abort(reason)
    await expect(waiting).rejects.toBe(reason)
    expect(clock.sleeping()).toBe(0)

    // the stopped take's time was given back: the next one waits for its own bytes only
    const next = limiter.take(shared.sliceBytes, never)
    let done = false
    void next.then(() => (done = true))
    const sliceMs = (shared.sliceBytes / shared.bytesPerSecond) * 1000
    // Had the stopped take kept its ten slices, this one would wait for about eleven, far past the
    // one slice and 1 ms allowed.
    await clock.runUntil(clock.now() + sliceMs + 1)
    expect(done).toBe(true)
  })

  it('refuses a take whose part was stopped before it asked', async () => {
    const clock = testTiming()
    const limiter = new RateLimiter(sharedRateLimit(MiB), clock.timing)
    // Nothing moves the clock in this test, so a take that slept first would never settle.
    await expect(limiter.take(1024, AbortSignal.abort())).rejects.toThrow()
  })
})
