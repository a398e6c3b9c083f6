/*
 * Sends failures through toWireError and fromWireError, the way a part-sending thread's failure
 * reaches the host, and checks that isRetryable judges the rebuilt error like the original. Two
 * builders make most samples: one adds code and syscall, the other $metadata and extra request
 * fields. The remaining tests check that the extra fields stay behind and that a thrown string
 * keeps its text.
 */
import { describe, expect, it } from 'vitest'
import { isRetryable } from './retry'
import { nameStoreRefusal } from './store-refusal-message'
import { fromWireError, toWireError } from './thread-wire'

/** A failure as Node's network reports it on the sending thread: `code` and `syscall`, no `$metadata`. */
function networkFailure(code: string, name = 'Error'): Error {
  const error = Object.assign(new Error(`connect ${code} 127.0.0.1:443`), {
    code,
    syscall: 'connect'
  })
  error.name = name
  return error
}

/** A store's refusal as the SDK builds it, echoing request details as some stores do. */
function refusal(name: string, status: number, message = ''): Error {
  // toWireError picks fields by name, so $fault, requestId and the last two fields do not cross,
  // while the status does.
  return Object.assign(new Error(message), {
    name,
    $fault: status >= 500 ? 'server' : 'client',
    $metadata: { httpStatusCode: status, requestId: 'r1' },
    Token0: 'FwoGZXIvYXdzE-session-token',
    AWSAccessKeyId: 'ASIAEXAMPLE'
  })
}

describe('a failure that crosses from a sending thread', () => {
  it.each([
    ['ECONNREFUSED', networkFailure('ECONNREFUSED'), true],
    // the HTTP handler's name for a reset: judged by its code
    ['a reset named TimeoutError', networkFailure('ECONNRESET', 'TimeoutError'), true],
    ['ENOTFOUND', networkFailure('ENOTFOUND'), true],
    ['an unknown code', networkFailure('ERR_TLS_CERT_ALTNAME_INVALID'), false],
    [
      'the client’s own time limit',
      Object.assign(new Error('timed out'), { name: 'TimeoutError' }),
      true
    ],
    ['a bare 503', refusal('Unknown', 503), true],
    ['a 429', refusal('Unknown', 429), true],
    ['a 400 BadDigest', refusal('BadDigest', 400, 'The CRC32 you specified did not match'), true],
    ['a 403 AccessDenied', refusal('AccessDenied', 403, 'Access Denied'), false],
    ['a 403 RequestTimeTooSkewed', refusal('RequestTimeTooSkewed', 403), true],
    [
      'a 403 RequestTimeTooSkewed after which the client set its clock by the store’s',
      Object.assign(refusal('RequestTimeTooSkewed', 403), {
        $metadata: { httpStatusCode: 403, clockSkewCorrected: true }
      }),
      true
    ],
    ['a 400 ExpiredToken', refusal('ExpiredToken', 400, 'The provided token has expired.'), false],
    ['the SDK’s retryable mark', Object.assign(new Error('x'), { $retryable: {} }), true],
    [
      'an abort',
      Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }),
      false
    ]
  ])('%s is judged as on the host (retried: %s)', (_case, error, retried) => {
    // The original is judged first, so a changed retry rule fails here and a loss in the crossing
    // fails below.
    expect(isRetryable(error)).toBe(retried)
    const crossed = fromWireError(toWireError(error))
    expect(isRetryable(crossed)).toBe(retried)
    expect([crossed.name, crossed.message]).toEqual([error.name, error.message])
  })

  it('keeps what the message needs and leaves the request details the store echoed', () => {
    const crossed = fromWireError(toWireError(refusal('Unknown', 403)))
    // This needs the status to have crossed: without $metadata the call would return early and
    // leave the message empty.
    nameStoreRefusal(crossed)
    expect(crossed.message).toBe('The store refused the request (HTTP 403)')
    // An Error's message and stack are not enumerable, so plain JSON.stringify would skip them;
    // listing the own property names brings them into the searched text.
    expect(JSON.stringify(crossed, Object.getOwnPropertyNames(crossed))).not.toMatch(
      /FwoGZXIvYXdzE|ASIAEXAMPLE/
    )
  })

  it('is an Error, whatever was thrown', () => {
    // A string is no Error, so toWireError sends String(error) under the name Error.
    expect(fromWireError(toWireError('a string'))).toMatchObject({ message: 'a string' })
    expect(fromWireError(toWireError(networkFailure('EPIPE')))).toBeInstanceOf(Error)
  })
})
