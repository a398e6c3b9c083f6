interface StoreErrorLike {
  name: string
  message: string
  $metadata?: { httpStatusCode?: number }
}

/**
 * Some S3-compatible stores refuse with an empty message, which the SDK reports as
 * "UnknownError": the refusal's code and status tell the user (and support) more. Changes the
 * error in place, so it still travels as the same failure.
 */
export function nameStoreRefusal(error: unknown): void {
  if (!(error instanceof Error)) return
  const status = (error as StoreErrorLike).$metadata?.httpStatusCode
  if (status === undefined || (error.message !== '' && error.message !== 'UnknownError')) return
  const code = error.name !== 'Error' && error.name !== 'UnknownError' ? error.name : undefined
  error.message = code
    ? `The store refused the request: ${code} (HTTP ${status})`
    : `The store refused the request (HTTP ${status})`
}
