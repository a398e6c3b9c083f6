/*
 * Checks `readRateLimit` against texts it should read, texts that miss its syntax and rates under
 * its minimum, comparing the whole result object in each case.
 */
import { describe, expect, it } from 'vitest'
import { rateLimitRule, readRateLimit } from './rate-limit-setting'

describe('a rate limit as a user writes it', () => {
  it.each([
    ['2048', 2048],
    ['500k', 500 * 1024],
    ['500K', 500 * 1024],
    ['2M', 2 * 1024 ** 2],
    ['2m', 2 * 1024 ** 2],
    ['1.5g', Math.floor(1.5 * 1024 ** 3)],
    ['0.5M', 512 * 1024],
    ['1k', 1024]
  ])('reads %j as %i bytes per second', (text, bytesPerSecond) => {
    expect(readRateLimit(text)).toEqual({ ok: true, bytesPerSecond })
  })

  it.each([
    ['fast'],
    [''],
    ['2MB'],
    ['2M/s'],
    ['-1M'],
    ['1e6'],
    ['2 M'],
    ['1.k'],
    ['5t'],
    [' 2M'],
    ['2M '],
    [' 4M '],
    ['\t2M'],
    ['2M\n']
  ])('refuses %j with the rule', (text) => {
    expect(readRateLimit(text)).toEqual({ ok: false, reason: rateLimitRule })
  })

  // These match the syntax and fail on size alone: 0.5k is 0.5 × 1024 = 512, and a bare 1000 falls
  // 24 short of 1024.
  it.each([['0'], ['1000'], ['0.5k']])('refuses %j as below 1k', (text) => {
    expect(readRateLimit(text)).toEqual({
      ok: false,
      reason: 'The least rate is 1k (1024 bytes per second).'
    })
  })
})
