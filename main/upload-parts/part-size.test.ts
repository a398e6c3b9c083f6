/*
 * Checks `partSizeFor` around the size where 5 MiB parts no longer suffice, with the part count
 * and last part that follow.
 */
import { describe, expect, it } from 'vitest'
import { partSizeFor } from './part-size'

describe('partSizeFor', () => {
  // One byte over 10,000 parts of 5 MiB raises the part size to 5,242,881, and the last part
  // shrinks to 5,232,882.
  it.each([
    // file size, part size, parts, last part
    [0, 5_242_880, 0, 0],
    [5_242_880, 5_242_880, 1, 5_242_880],
    [5_242_881, 5_242_880, 2, 1],
    [1_000_000_000, 5_242_880, 191, 3_852_800],
    [1_073_741_824, 5_242_880, 205, 4_194_304],
    [52_428_800_000, 5_242_880, 10_000, 5_242_880],
    [52_428_800_001, 5_242_881, 10_000, 5_232_882],
    [100_000_000_000, 10_000_000, 10_000, 10_000_000],
    [5_497_558_138_880, 549_755_814, 10_000, 549_754_694]
  ])('a file of %i bytes goes in parts of %i: %i parts, the last %i', (size, part, parts, last) => {
    expect(partSizeFor(size)).toBe(part)
    const count = Math.ceil(size / part)
    expect(count).toBe(parts)
    // With no parts the formula would give 5,242,880, not 0.
    expect(count === 0 ? 0 : size - (count - 1) * part).toBe(last)
  })
})
