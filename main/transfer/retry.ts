// Which failures of a request a fresh attempt can get past, and how long to wait before it.
import { networkFailureCodes } from '../network/network-failure'

/** Wait in ms before retry number `retry` (1 for the first): doubling from 1 s up to 20 s, half of it jittered. */
export function defaultRetryDelay(retry: number): number {
  const ceiling = Math.min(20_000, 1000 * 2 ** (retry - 1))
  return ceiling / 2 + (Math.random() * ceiling) / 2
}

/** The store's refusals of a body whose bytes were damaged on the way (its checksums). */
export const damagedBodyNames: ReadonlySet<string> = new Set([
  'BadDigest',
  'InvalidDigest',
  'XAmzContentSHA256Mismatch'
])

// Failures that a fresh attempt can get past: the network, a stalled or busy store, and bytes
// damaged on the way.
const retryableNames = new Set([
  ...damagedBodyNames,
  'TimeoutError',
  'RequestTimeout',
  'RequestTimeoutException',
  'Throttling',
  'ThrottlingException',
  'SlowDown',
  'TooManyRequestsException',
  'InternalError',
  'ServiceUnavailable',
  // the client takes the store's time from the refusal, and signs the next attempt by it
  'RequestTimeTooSkewed'
])

/**
 * The store's word that the grant ended before its `Expiration` (its clock differs from the
 * credential service's): a renewed grant mends it, no wait does.
 */
const endedGrantNames: ReadonlySet<string> = new Set([
  'ExpiredToken',
  'InvalidToken',
  'TokenRefreshRequired'
])

/** Whether the store refused a request for a grant that has ended. */
export function isEndedGrant(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, $metadata } = error as SdkLikeError
  const status = $metadata?.httpStatusCode
  return (status === 400 || status === 403) && endedGrantNames.has(name ?? '')
}

interface SdkLikeError {
  name?: string
  code?: string
  $retryable?: unknown
  $metadata?: { httpStatusCode?: number; clockSkewCorrected?: boolean }
}

export function isRetryable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const { name, code, $retryable, $metadata } = error as SdkLikeError
  // the client took the store's time from this refusal: the next attempt is signed by it
  if ($metadata?.clockSkewCorrected === true) return true
  const status = $metadata?.httpStatusCode
  if (status !== undefined && (status >= 500 || status === 408 || status === 429)) return true
  // A network failure goes by Node's code alone: the HTTP handler also names a reset or a
  // broken pipe "TimeoutError", a name meant for the client's own time limits.
  if (code !== undefined) return networkFailureCodes.has(code)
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

/**
 * What follows a failed attempt: another one, or the end, and why: the store refused (no wait
 * helps), or the waiting is over (the attempts or the patience ran out). The grant's end is
 * the grant keeper's to judge, before each attempt.
 */
export type RetryVerdict = 'retry' | 'refused' | 'attempts' | 'patience'

/** Whether a failed request is tried again, and after how long; told of every progress. */
export interface RetryPolicy {
  /** How long the upload may go without progress while attempts fail. */
  readonly patienceMs: number
  /** What follows attempt number `attempt` (1 for the first), which failed with `error`. */
  verdict(error: unknown, attempt: number): RetryVerdict
  /** How long nothing has progressed, in ms. */
  idleMs(): number
  /** Wait in ms before the attempt after attempt number `attempt`. */
  delay(attempt: number): number
  /** Bytes reached the store, or a request succeeded: the patience starts again. */
  progressed(): void
}

export interface RetryPolicySettings {
  /** How long an upload may go without any progress before a failure ends it. */
  patienceMs?: number
  /** Attempts of one request at most, whatever the patience. */
  maxAttempts?: number
  retryDelay?: (retry: number) => number
  clock?: () => number
}

/** Wi-Fi drops and laptop sleep last minutes; a refusal never passes by waiting. */
export const defaultPatienceMs = 15 * 60_000

/**
 * Retries failures of the network and of a busy store with capped, jittered back-off until the
 * upload has gone `patienceMs` without progress.
 */
export function retryPolicy({
  patienceMs = defaultPatienceMs,
  maxAttempts = Infinity,
  retryDelay = defaultRetryDelay,
  clock = Date.now
}: RetryPolicySettings = {}): RetryPolicy {
  let lastProgress = clock()
  const verdict = (error: unknown, attempt: number): RetryVerdict => {
    if (!isRetryable(error)) return 'refused'
    const now = clock()
    if (now - lastProgress >= patienceMs) return 'patience'
    if (attempt >= maxAttempts) return 'attempts'
    return 'retry'
  }
  return {
    patienceMs,
    verdict,
    idleMs: () => clock() - lastProgress,
    delay(attempt) {
      // no wait beyond the end of the patience: the attempt then is the last
      const left = Math.max(0, lastProgress + patienceMs - clock())
      return Math.min(retryDelay(attempt), left)
    },
    progressed() {
      lastProgress = clock()
    }
  }
}
