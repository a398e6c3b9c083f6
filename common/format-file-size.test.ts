/*
 * Checks that a receipt gives its byte count in full, singular only for 1: 1000 stays "1000
 * bytes", never scaled to kB.
 */
import { describe, expect, it } from 'vitest'
import { receiptText } from './receipt-text'

describe('a count of bytes in full', () => {
  it.each([
    [0, 'of 0 bytes'],
    [1, 'of 1 byte'],
    [2, 'of 2 bytes'],
    [1000, 'of 1000 bytes']
  ])('a receipt of %i bytes says %j', (size, words) => {
    expect(receiptText({ size, crc32: 'AAAAAA==', checkedByStore: false })).toBe(
      `Receipt: CRC32 00000000 ${words}, computed from the file`
    )
  })
})
