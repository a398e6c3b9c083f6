import { describe, expect, it } from 'vitest'
import { TransferRate, formatDuration } from './transfer-rate'

/** A rate on a clock of our own: `at(ms, bytes)` adds a sample at that moment. */
function rateOnClock() {
  let now = 0
  const rate = new TransferRate(() => now, 5000)
  return {
    rate,
    at(ms: number, bytes?: number) {
      now = ms
      // Zero is a real sample, the starting point of the rate; only a left-out count moves the
      // clock alone.
      if (bytes !== undefined) rate.add(bytes)
    }
  }
}

describe('the rate the bar shows', () => {
  it('is unknown for the first second', () => {
    const { rate, at } = rateOnClock()
    at(0, 0)
    at(900, 9_000_000)
    expect(rate.bytesPerSecond()).toBeUndefined()
    expect(rate.secondsLeft(100_000_000)).toBeUndefined()
    at(1000)
    expect(rate.bytesPerSecond()).toBe(9_000_000)
  })

  it('follows the last five seconds, not the whole upload', () => {
    const { rate, at } = rateOnClock()
    at(0, 0)
    // 10 MB/s for ten seconds, then 1 MB/s
    for (let second = 1; second <= 10; second++) at(second * 1000, second * 10_000_000)
    for (let second = 11; second <= 20; second++) {
      at(second * 1000, 100_000_000 + (second - 10) * 1_000_000)
    }
    // At 20 s the window starts at 15 s, so the rate is (110 MB - 105 MB) / 5 s; the 40 MB left of
    // 150 MB then take 40 s.
    expect(rate.bytesPerSecond()).toBe(1_000_000)
    expect(rate.secondsLeft(150_000_000)).toBe(40)
  })

  it('falls to nothing on a stalled line, and the time left becomes unknown', () => {
    const { rate, at } = rateOnClock()
    at(0, 0)
    at(2000, 20_000_000)
    expect(rate.bytesPerSecond()).toBe(10_000_000)
    at(4500)
    // 20 MB sent within the window of 4.5 s, nothing since
    expect(rate.bytesPerSecond()).toBeCloseTo(20_000_000 / 4.5)
    // The window now starts at 2001 ms, just past the last sample, which alone is kept: the
    // difference is zero.
    at(7001)
    expect(rate.bytesPerSecond()).toBe(0)
    expect(rate.secondsLeft(50_000_000)).toBeUndefined()
    at(8000, 21_000_000)
    expect(rate.bytesPerSecond()).toBe(1_000_000 / 5)
  })

  it("goes by the bytes this run puts on the line: a resumed upload's kept parts are none of them", () => {
    let now = 0
    const rate = new TransferRate(() => now, 5000)
    rate.add(0)
    // a resumed upload: 60 MB on the store at once, then 2 MB/s of this run's
    rate.add(60_000_000, 0)
    for (let second = 1; second <= 5; second++) {
      now = second * 1000
      rate.add(60_000_000 + second * 2_000_000, second * 2_000_000)
      expect(rate.bytesPerSecond()).toBe(2_000_000)
    }
    // 30 MB of 100 MB left at 2 MB/s
    expect(rate.secondsLeft(100_000_000)).toBe(15)
  })

  it('keeps its rate while a part goes again, the rest of the file waiting for it', () => {
    let now = 0
    const rate = new TransferRate(() => now, 5000)
    rate.add(0)
    for (let second = 1; second <= 5; second++) {
      now = second * 1000
      rate.add(second * 2_000_000)
    }
    // a part of 5 MB sent again: 2 MB/s on the line, nothing more of the file's
    for (let second = 6; second <= 8; second++) {
      now = second * 1000
      rate.add(10_000_000, second * 2_000_000)
      expect(rate.bytesPerSecond()).toBe(2_000_000)
    }
    expect(rate.secondsLeft(100_000_000)).toBe(45)
  })
})

describe('the time left', () => {
  it.each([
    [0, '0s'],
    [59, '59s'],
    [60, '1m 00s'],
    [307, '5m 07s'],
    [3599, '59m 59s'],
    [3600, '1h 00m'],
    [90_061, '25h 01m']
  ])('%i seconds read %j', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text)
  })
})
