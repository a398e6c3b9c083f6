// The upload's rate limit as a user writes it, on the command line (`--limit-rate`) and in the
// app's environment (`KESTRANE_LIMIT_RATE`): bytes per second, with curl's suffixes.

const multipliers: Record<string, number> = { '': 1, k: 1024, m: 1024 ** 2, g: 1024 ** 3 }

/** Below this a part's request would wait longer between writes than a store waits for its body. */
export const minimumRateLimit = 1024

export const rateLimitRule =
  'A rate is bytes per second: a number with an optional k, m or g (1024, 1024² or 1024³ bytes, either case), such as 500k or 2M.'

/** `reason`: a sentence or two that say why the text is no rate. */
export type RateLimitReading = { ok: true; bytesPerSecond: number } | { ok: false; reason: string }

/**
 * "500k" is 512 000 bytes per second, "2M" 2 097 152, "1.5g" 1 610 612 736. A space around it is
 * outside the syntax too: a quoted " 2M" is a slip, not a rate.
 */
export function readRateLimit(text: string): RateLimitReading {
  const match = /^(\d+(?:\.\d+)?)([kmg]?)$/i.exec(text)
  if (!match) return { ok: false, reason: rateLimitRule }
  const bytesPerSecond = Math.floor(Number(match[1]) * multipliers[match[2].toLowerCase()])
  if (bytesPerSecond < minimumRateLimit)
    return { ok: false, reason: 'The least rate is 1k (1024 bytes per second).' }
  if (!Number.isSafeInteger(bytesPerSecond)) return { ok: false, reason: 'The rate is too large.' }
  return { ok: true, bytesPerSecond }
}
