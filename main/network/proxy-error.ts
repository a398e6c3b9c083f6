/** A proxy that could not be reached, or that refused the connection; names only its address. */
export class ProxyError extends Error {
  override name = 'ProxyError'
  constructor(
    message: string,
    /** The network failure's code, so a proxy that is down is retried like any network failure. */
    readonly code?: string
  ) {
    super(message)
  }
}
