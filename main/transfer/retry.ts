// Which failures of a request a fresh attempt can get past, and how long to wait before it.

/** Wait in ms before retry number `retry` (1 for the first): doubling from 1 s up to 20 s, half of it jittered. */
export function defaultRetryDelay(retry: number): number {
  const ceiling = Math.min(20_000, 1000 * 2 ** (retry - 1))
  return ceiling / 2 + (Math.random() * ceiling) / 2
}

// Failures that a fresh attempt can get past: the network, a stalled or busy store, and bytes
// damaged on the way (the checksum refusals).
const retryableNames = new Set([
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'Throttling',
  'ThrottlingException',
  'SlowDown',
  'TooManyRequestsException',
  'InternalError',
  'ServiceUnavailable',
  'BadDigest',
  'InvalidDigest',
  'XAmzContentSHA256Mismatch'
])
const retryableCodes = new Set([
  'ECONNRESET',
  'ECONNREFUSED',
  'ECONNABORTED',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENETDOWN',
  'ENOTFOUND',
  'EAI_AGAIN'
])

interface SdkLikeError {
  name?: string
  code?: string
  $retryable?: unknown
  $metadata?: { httpStatusCode?: number }
}

export function isRetryable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, code, $retryable, $metadata } = error as SdkLikeError
  const status = $metadata?.httpStatusCode
  if (status !== undefined && (status >= 500 || status === 408 || status === 429)) return true
  // A network failure goes by Node's code alone: the HTTP handler also names a reset or a
  // broken pipe "TimeoutError", a name meant for the client's own time limits.
  if (code !== undefined) return retryableCodes.has(code)
  return Boolean($retryable) || (name !== undefined && retryableNames.has(name))
}

/** Waits `ms`, or until `signal` is aborted. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer)
      signal?.removeEventListener('abort', done)
      resolve()
    }
    const timer = setTimeout(done, ms)
    signal?.addEventListener('abort', done, { once: true })
  })
}
