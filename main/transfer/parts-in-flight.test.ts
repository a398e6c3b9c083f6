import { describe, expect, it } from 'vitest'
import { PartsInFlight, partsForLimit } from './parts-in-flight'

const MB = 1e6

/**
 * Parts of 5 MB stored on a line whose rate with `n` parts in flight is `rate(n)` MB/s, with a
 * clock that moves by each part's share of that; gives the counts in flight, round by round.
 */
function counts(rate: (n: number) => number, start = 4, parts = 200): number[] {
  let now = 0
  const inFlight = new PartsInFlight(start, 16, () => now)
  const seen = [inFlight.wanted]
  for (let i = 0; i < parts; i++) {
    now += ((5 * MB) / (rate(inFlight.wanted) * MB)) * 1000
    inFlight.partDone(5 * MB)
    if (inFlight.wanted !== seen[seen.length - 1]) seen.push(inFlight.wanted)
  }
  return seen
}

describe('the parts in flight', () => {
  it.each<[string, (n: number) => number, number[]]>([
    // the line is the limit at once: the step up brings nothing and is taken back
    ['a fast local line', () => 600, [4, 8, 4]],
    // each part waits out round trips: more parts fill the line, up to its cap
    ['a long line of 125 MB/s', (n) => Math.min(125, n * 17), [4, 8, 12, 8]],
    ['a long line that takes all sixteen', (n) => n * 10, [4, 8, 12, 16]],
    // a gain below 15 % is not worth the memory
    ['a line where more gives a little more', (n) => 500 + n * 5, [4, 8, 4]]
  ])('on %s', (_line, rate, expected) => {
    expect(counts(rate)).toEqual(expected)
  })

  it.each<[string, (n: number) => number, number[]]>([
    // from six (two for each of three threads) the last step is a short one, to the most
    ['a long line that takes all sixteen', (n) => n * 10, [6, 12, 16]],
    ['a long line of 125 MB/s', (n) => Math.min(125, n * 10), [6, 12, 16, 12]]
  ])('from six, on %s', (_line, rate, expected) => {
    expect(counts(rate, 6)).toEqual(expected)
  })

  it('stays at the count given when it is also the most', () => {
    let now = 0
    const inFlight = new PartsInFlight(4, 4, () => now)
    for (let i = 0; i < 50; i++) {
      now += i < 25 ? 100 : 10
      inFlight.partDone(5 * MB)
    }
    expect(inFlight.wanted).toBe(4)
  })
})

describe('the parts in flight under a rate limit', () => {
  const MiB = 1024 * 1024
  it.each([
    // two seconds of the limit, in whole parts
    ['5M, parts of 5 MiB', 5 * MiB, 5 * MiB, 6, 2],
    ['12M, parts of 5 MiB', 12 * MiB, 5 * MiB, 6, 5],
    ['20M, parts of 5 MiB', 20 * MiB, 5 * MiB, 6, 6],
    // never more than without the limit
    ['100M, parts of 5 MiB', 100 * MiB, 5 * MiB, 16, 16],
    ['2M, one part at a time', 2 * MiB, 5 * MiB, 1, 1],
    // two at the least, however low the limit
    ['2M, parts of 5 MiB', 2 * MiB, 5 * MiB, 6, 2],
    ['1k, parts of 500 MiB', 1024, 500 * MiB, 6, 2]
  ])('%s: %i bytes/s in parts of %i, at most %i: %i', (_case, limit, partSize, most, count) => {
    expect(partsForLimit(limit, partSize, most)).toBe(count)
  })
})
