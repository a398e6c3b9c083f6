// A failure of the network in a few plain words, by Node's code: what a user reads instead of
// the system call's text.

const reasons: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused',
  ECONNRESET: 'the connection was cut',
  ECONNABORTED: 'the connection was cut',
  EPIPE: 'the connection was cut',
  ETIMEDOUT: 'no answer came in time',
  EHOSTUNREACH: 'the network cannot reach it',
  ENETUNREACH: 'the network cannot reach it',
  ENETDOWN: 'the network is down',
  ENOTFOUND: 'its address could not be looked up',
  EAI_AGAIN: 'its address could not be looked up'
}

/**
 * Node's codes of a failure of the network: a fresh attempt can get past one, and a proxy that
 * fails with one is passed over for the next way.
 */
export const networkFailureCodes: ReadonlySet<string> = new Set(Object.keys(reasons))

/** The words for a network failure's code; undefined for any other failure. */
export function networkReason(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? reasons[code] : undefined
}

/**
 * A network failure on the way to `url` as a failure that names the host and the reason, with
 * the same code; any other failure as it is.
 */
export function unreachable(error: unknown, url: string, what: string): unknown {
  const reason = networkReason(error)
  if (reason === undefined || (error as { name?: string }).name === 'ProxyError') return error
  const { host } = new URL(url)
  const code = (error as { code: string }).code
  return Object.assign(
    new Error(`Could not reach ${what} at ${host}: ${reason} (${code})`, { cause: error }),
    { code }
  )
}
