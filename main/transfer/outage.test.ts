/*
 * Pins the exact sentences a user reads when the store or the network stays away. Two helpers
 * build errors shaped like Node's socket errors and the AWS SDK's service errors; these go through
 * `outageReason` alone, then through `StoreOutageError`, which sets the same reason into a longer
 * message. The rounding of time spans, which those messages rely on, is checked last.
 */
import { describe, expect, it } from 'vitest'
import { ProxyError } from '../network/routed-agent'
import { outageReason, spanInWords, StoreOutageError, type OutageFacts } from './outage'

/**
 * The default message carries an address, and no expected reason repeats it: the words come from
 * the code.
 */
const network = (code: string, message = `connect ${code} 10.1.2.3:443`) =>
  Object.assign(new Error(message), { code })
const answered = (status: number, name: string) =>
  Object.assign(new Error('We encountered an internal error. Please try again.'), {
    name,
    $metadata: { httpStatusCode: status }
  })

describe('the reason of a failure that may pass, in plain words', () => {
  // Some rows depend on the order of the checks. BadDigest comes with HTTP 400 but must read as
  // damage, so damage is tested before the status; the proxy's error also has the code
  // ECONNREFUSED, yet its own message wins. The name Unknown adds nothing and is left out after
  // 502.
  it.each<[string, unknown, string]>([
    ['a refused connection', network('ECONNREFUSED'), 'the connection was refused'],
    ['a reset', network('ECONNRESET', 'socket hang up'), 'the connection was cut'],
    ['a look-up that failed', network('EAI_AGAIN'), 'its address could not be looked up'],
    [
      'the client’s idle time-out',
      Object.assign(new Error('@smithy/node-http-handler - the request socket timed out'), {
        name: 'TimeoutError'
      }),
      'no answer came in time'
    ],
    ['a busy store', answered(503, 'SlowDown'), 'the store answered HTTP 503 SlowDown'],
    ['a bare gateway page', answered(502, 'Unknown'), 'the store answered HTTP 502'],
    ['a damaged body', answered(400, 'BadDigest'), 'bytes were damaged on the way'],
    [
      'a proxy that is down, by its own words',
      new ProxyError(
        'Could not connect to the proxy 10.0.0.1:3128: connect ECONNREFUSED',
        'ECONNREFUSED'
      ),
      'Could not connect to the proxy 10.0.0.1:3128: connect ECONNREFUSED'
    ]
  ])('%s', (_case, error, reason) => {
    expect(outageReason(error)).toBe(reason)
  })
})

describe('the end of the waiting', () => {
  // Sizes read in decimal units: 2,147,483,648 bytes become 2.15 GB. The 9 attempts show up only
  // under the verdict `attempts`.
  const facts = (more: Partial<OutageFacts>): OutageFacts => ({
    verdict: 'patience',
    waitedMs: 15 * 60_000,
    attempts: 9,
    stored: 1_100_000_000,
    total: 2_147_483_648,
    ...more
  })

  // Under `patience` the failure picks the sentence: damage first, then whether an HTTP status
  // came. ETIMEDOUT has none, so the store "has not answered"; a 500 means it "has been failing".
  it.each<[string, OutageFacts, unknown, string]>([
    [
      'a store that stopped answering',
      facts({}),
      network('ETIMEDOUT'),
      'The store has not answered for 15 minutes (no answer came in time). 1.1 GB of 2.15 GB had reached the store; try again later.'
    ],
    [
      'a store that kept failing',
      facts({ waitedMs: 90_000 }),
      answered(500, 'InternalError'),
      'The store has been failing for 90 seconds (the store answered HTTP 500 InternalError). 1.1 GB of 2.15 GB had reached the store; try again later.'
    ],
    [
      'bytes damaged on every attempt',
      facts({}),
      answered(400, 'XAmzContentSHA256Mismatch'),
      'For 15 minutes every attempt reached the store damaged (bytes were damaged on the way); a device on the network may be changing the data. 1.1 GB of 2.15 GB had reached the store.'
    ],
    [
      'the attempts of a part used up',
      facts({ verdict: 'attempts', part: 7, attempts: 6 }),
      network('ENETUNREACH'),
      'Part 7 failed 6 times in a row (the network cannot reach it). 1.1 GB of 2.15 GB had reached the store; try again later.'
    ]
  ])('%s', (_case, given, failure, message) => {
    const error = new StoreOutageError(given, failure)
    expect(error.message).toBe(message)
    // the failure itself stays at hand, for whoever reads more than the message
    expect(error.cause).toBe(failure)
  })

  it('says again what had reached the store, once the parts in flight have stopped', () => {
    // `restate` rebuilds the whole message from the kept facts and `cause`, so the 15 minutes and
    // the reason must survive while 0 bytes become 5.24 MB.
    const error = new StoreOutageError(facts({ stored: 0 }), network('ECONNRESET'))
    error.restate({ stored: 5_242_880, total: 2_150_000_000 })
    expect(error.message).toBe(
      'The store has not answered for 15 minutes (the connection was cut). 5.24 MB of 2.15 GB had reached the store; try again later.'
    )
  })

  // Values near the edges: 400 ms rounds to 0 and is raised to 1 second, 119 seconds is still
  // below the limit of 120, and 150 seconds is 2.5 minutes, rounded up to 3.
  it.each([
    [400, '1 second'],
    [59_400, '59 seconds'],
    [119_000, '119 seconds'],
    [150_000, '3 minutes'],
    [15 * 60_000, '15 minutes']
  ])('%i ms read as %s', (ms, words) => {
    expect(spanInWords(ms)).toBe(words)
  })
})
