// A store's refusal given a message the user can read when the SDK's says nothing.
interface StoreErrorLike {
  name: string
  message: string
  $metadata?: { httpStatusCode?: number }
}

// The names the SDK gives a refusal that carries no code: "Unknown" when the reply holds no
// error document (an empty body, a proxy's own page), "UnknownError" on some other paths
const noCode = new Set(['Error', 'Unknown', 'UnknownError'])

/**
 * Some S3-compatible stores refuse with an empty message, which the SDK reports as
 * "UnknownError": the refusal's code and status tell the user (and support) more. Changes the
 * error in place, so it still travels as the same failure.
 */
// What the SDK says of an answer it could not read as XML (a proxy's or gateway's HTML page)
const unreadable = /Deserialization error: to see the raw response/

export function nameStoreRefusal(error: unknown): void {
  if (!(error instanceof Error)) return
  const status = (error as StoreErrorLike).$metadata?.httpStatusCode
  if (status === undefined) return
  const told =
    error.message !== '' && error.message !== 'UnknownError' && !unreadable.test(error.message)
  if (told) return
  const code = noCode.has(error.name) ? undefined : error.name
  error.message = code
    ? `The store refused the request: ${code} (HTTP ${status})`
    : `The store refused the request (HTTP ${status})`
}
