/*
 * Checks that the rate set in an environment is returned and told in the log, and that a text that
 * is no rate gives no limit and a logged reason. The host log is redirected once into two shared
 * arrays.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { redirectHostLog } from './host-log'
import { rateLimitFromEnvironment } from './rate-limit-environment'

const logged: { info: string[]; failure: string[] } = { info: [], failure: [] }
redirectHostLog({
  info: (text) => logged.info.push(text),
  failure: (text) => logged.failure.push(text)
})
// The redirected functions look up the arrays at each call, so new arrays are enough to start the
// next case with an empty log.
afterEach(() => {
  logged.info = []
  logged.failure = []
})

describe("the app's rate limit from KESTRANE_LIMIT_RATE", () => {
  it('is the rate given, said in the log', () => {
    expect(rateLimitFromEnvironment({ KESTRANE_LIMIT_RATE: '2M' })).toBe(2 * 1024 ** 2)
    expect(logged.info).toEqual([
      'Uploads send at most 2097152 bytes per second (KESTRANE_LIMIT_RATE=2M)\n'
    ])
  })

  it.each([[{}], [{ KESTRANE_LIMIT_RATE: '' }]])('is none when not set (%j)', (env) => {
    expect(rateLimitFromEnvironment(env)).toBeUndefined()
    expect(logged).toEqual({ info: [], failure: [] })
  })

  it.each([['2 Mbit'], [' 2M'], ['2M '], [' ']])(
    'is none for %j, which is no rate: the log says so and the app goes on',
    (text) => {
      expect(rateLimitFromEnvironment({ KESTRANE_LIMIT_RATE: text })).toBeUndefined()
      // Quoted as JSON, a stray space as in " 2M" can be seen in the log.
      expect(logged.failure).toEqual([
        `KESTRANE_LIMIT_RATE=${JSON.stringify(text)} is ignored: uploads run without a limit. A rate is bytes per second: a number with an optional k, m or g (1024, 1024² or 1024³ bytes, either case), such as 500k or 2M.\n`
      ])
      expect(logged.info).toEqual([])
    }
  )
})
