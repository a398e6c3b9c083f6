/*
 * Checks the rounding to whole percents, and that a zero or absent count gives undefined.
 */
import { describe, expect, it } from 'vitest'
import { progressPercent } from './progress-percent'

describe('progressPercent', () => {
  // 1 of 201 bytes is about 0.498 %, so 0 is a valid result here, distinct from the undefined of
  // an ignored report.
  it.each([
    [1, 8, 13], // 12.5: halves go up
    [29, 200, 14], // 14.499999999999998 in floating point
    [1, 201, 0],
    [199, 200, 100], // 99.5
    [200, 200, 100],
    [3, 4, 75]
  ])('%i of %i bytes is %i%%', (loaded, total, percent) => {
    expect(progressPercent(loaded, total)).toBe(percent)
  })

  it.each([
    [0, 200],
    [undefined, 200],
    [5, 0],
    [5, undefined],
    [undefined, undefined]
  ])('ignores a report of %s of %s bytes', (loaded, total) => {
    expect(progressPercent(loaded, total)).toBeUndefined()
  })
})
