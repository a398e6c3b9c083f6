import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CredentialGrant, GrantRenewal } from '../credentials'
import { GrantKeeper, GrantRanOutError, type RenewGrant } from './grant-keeper'

const start = Date.parse('2026-12-25T12:00:00Z')
const second = 1000
const minute = 60 * second
const upload: GrantRenewal = { bucket: 'inbox', key: 'case-7/logs.tar', uploadId: 'up-1' }

/** A grant as the service sends it, ending `life` ms after the store's `now`. */
function grantEnding(at: number, access = 'AKID', overrides: Partial<CredentialGrant> = {}) {
  return {
    sts: {
      Credentials: {
        AccessKeyId: access,
        SecretAccessKey: 'secret',
        SessionToken: 'token',
        Expiration: new Date(at).toISOString()
      }
    },
    region: 'eu-central-1',
    bucket: upload.bucket,
    key: upload.key,
    ...overrides
  }
}

interface Setup {
  /** The grant's end, by the store's clock. */
  endsAt: number
  /** The store's clock ahead of this computer's. */
  offset?: number
  renew?: RenewGrant
}

function keeperFor({ endsAt, offset = 0, renew }: Setup) {
  const renewed: string[] = []
  const ranOut: GrantRanOutError[] = []
  const keeper = new GrantKeeper({
    grant: {
      accessKeyId: 'AKID-1',
      secretAccessKey: 'secret',
      expiration: new Date(endsAt),
      region: 'eu-central-1'
    },
    bucket: upload.bucket,
    key: upload.key,
    renew,
    clock: () => Date.now(),
    clockOffset: () => offset,
    tally: () => ({ stored: 300_000_000, total: 2_000_000_000 })
  })
  keeper.onRenewed((grant) => renewed.push(grant.accessKeyId))
  keeper.onRanOut((error) => ranOut.push(error))
  // the key the upload signs its later requests with: the last one it was told of
  const signer = (): string => renewed.at(-1) ?? 'AKID-1'
  return { keeper, renewed, ranOut, signer }
}

/** The store's time now, for a computer whose clock is `offset` behind it. */
const storeNow = (offset: number) => Date.now() + offset

beforeEach(() => {
  vi.useFakeTimers({ now: start })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a grant kept for an upload', () => {
  it.each([
    // [life, clock offset, when the renewal is asked: ms before the end]
    ['a 15-minute grant, at 80 % of its life', 15 * minute, 0, 3 * minute],
    ['a 12-hour grant, 5 minutes before its end', 12 * 60 * minute, 0, 5 * minute],
    ['a 15-minute grant on a clock 2 hours slow', 15 * minute, 2 * 60 * minute, 3 * minute],
    ['a 15-minute grant on a clock 16 minutes fast', 15 * minute, -16 * minute, 3 * minute]
  ])('%s is renewed in time', async (_case, life, offset, lead) => {
    const endsAt = storeNow(offset) + life
    const asked: { at: number; renewal: GrantRenewal }[] = []
    const { keeper, renewed, ranOut, signer } = keeperFor({
      endsAt,
      offset,
      renew: async (renewal) => {
        asked.push({ at: storeNow(offset), renewal })
        return grantEnding(storeNow(offset) + life, 'AKID-2')
      }
    })
    keeper.watch(upload)

    await vi.advanceTimersByTimeAsync(life - lead - 10 * second)
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(20 * second)
    expect(asked).toHaveLength(1)
    expect(asked[0].renewal).toEqual(upload)
    // within a tick of the moment, by the store's clock
    expect(Math.abs(endsAt - asked[0].at - lead)).toBeLessThanOrEqual(5 * second)
    expect(renewed).toEqual(['AKID-2'])
    expect(signer()).toBe('AKID-2')
    expect(keeper.leftMs()).toBeGreaterThan(life - lead)
    expect(ranOut).toEqual([])
    keeper.stop()
  })

  it('goes on renewing, grant after grant', async () => {
    let count = 1
    const { keeper, renewed, ranOut } = keeperFor({
      endsAt: start + 15 * minute,
      renew: async () => grantEnding(Date.now() + 15 * minute, `AKID-${++count}`)
    })
    keeper.watch(upload)
    // each at 80 % of its 15 minutes
    await vi.advanceTimersByTimeAsync(59 * minute)
    expect(renewed).toEqual(['AKID-2', 'AKID-3', 'AKID-4', 'AKID-5'])
    expect(ranOut).toEqual([])
    keeper.stop()
  })

  it.each<[string, RenewGrant, RegExp]>([
    ['refuses', async () => Promise.reject(new Error('Unknown upload')), /Unknown upload/],
    [
      'answers for another key',
      async () => grantEnding(Date.now() + 15 * minute, 'AKID-2', { key: 'other' }),
      /another object/
    ],
    [
      'answers for another bucket',
      async () => grantEnding(Date.now() + 15 * minute, 'AKID-2', { bucket: 'other' }),
      /another object/
    ],
    [
      'answers with a grant that ends no later',
      async () => grantEnding(start + 15 * minute, 'AKID-2'),
      /ends no later/
    ],
    [
      'answers without credentials',
      async () => ({ bucket: upload.bucket, key: upload.key }),
      /Missing AccessKeyId/
    ]
  ])(
    'a service that %s: asked a few times, then the upload is stopped while the grant holds',
    async (_case, renew, reason) => {
      const asked: number[] = []
      const { keeper, renewed, ranOut, signer } = keeperFor({
        endsAt: start + 15 * minute,
        renew: (renewal) => {
          asked.push(Date.now())
          return renew(renewal)
        }
      })
      keeper.watch(upload)
      await vi.advanceTimersByTimeAsync(15 * minute)

      expect(renewed).toEqual([])
      expect(signer()).toBe('AKID-1')
      expect(asked.length).toBeGreaterThanOrEqual(3)
      expect(ranOut).toHaveLength(1)
      const [error] = ranOut
      expect(error).toBeInstanceOf(GrantRanOutError)
      expect(error.message).toMatch(/^The upload's permission ran out before the file was sent/)
      expect(error.message).toMatch(reason)
      expect(error.message).toContain('300 MB of 2 GB had reached the store')
      // stopped with time left for the Abort, and no renewal asked after it
      const stoppedAt = asked.at(-1)!
      expect(start + 15 * minute - stoppedAt).toBeGreaterThanOrEqual(30 * second)
      await expect(keeper.ready()).rejects.toBe(error)
      keeper.stop()
    }
  )

  it('a renewal that this computer’s clock failed says how far off the store shows it', async () => {
    const offset = 2 * 60 * minute
    const { keeper, ranOut } = keeperFor({
      endsAt: storeNow(offset) + 15 * minute,
      offset,
      renew: async () =>
        Promise.reject(
          Object.assign(new Error('The secure connection could not be trusted.'), {
            code: 'CERT_NOT_YET_VALID'
          })
        )
    })
    keeper.watch(upload)
    await vi.advanceTimersByTimeAsync(15 * minute)
    expect(ranOut[0].message).toContain(
      "(The secure connection could not be trusted. By the store's answers, this computer's clock is about 2 hours behind the store's.)"
    )
    keeper.stop()
  })

  it('a machine that slept past the renewal renews on waking, before any request starts', async () => {
    const asked: number[] = []
    const { keeper, renewed } = keeperFor({
      endsAt: start + 15 * minute,
      renew: async () => {
        asked.push(Date.now())
        return grantEnding(Date.now() + 15 * minute, 'AKID-2')
      }
    })
    keeper.watch(upload)
    await vi.advanceTimersByTimeAsync(minute)
    // asleep: the clock jumps, the timers do not run meanwhile
    vi.setSystemTime(start + 20 * minute)
    expect(keeper.leftMs()).toBeLessThan(0)
    await keeper.ready()
    expect(renewed).toEqual(['AKID-2'])
    expect(asked).toEqual([start + 20 * minute])
    keeper.stop()
  })

  it('a grant that ended in a sleep and is not renewed lets no request start', async () => {
    const { keeper } = keeperFor({
      endsAt: start + 15 * minute,
      renew: async () => Promise.reject(new Error('Unknown upload'))
    })
    keeper.watch(upload)
    vi.setSystemTime(start + 20 * minute)
    await expect(keeper.ready()).rejects.toThrow(/Unknown upload/)
    keeper.stop()
  })

  it('is not judged before the store has answered, nor for a grant without an end', async () => {
    const renew = vi.fn<RenewGrant>()
    const expired = keeperFor({ endsAt: start - minute, renew })
    await expired.keeper.ready()
    const endless = new GrantKeeper({
      grant: { accessKeyId: 'AKID', secretAccessKey: 's' },
      bucket: 'b',
      key: 'k',
      renew,
      clock: Date.now,
      clockOffset: () => 0,
      tally: () => ({ stored: 0, total: 0 })
    })
    endless.watch(upload)
    await vi.advanceTimersByTimeAsync(24 * 60 * minute)
    await endless.ready()
    expect(renew).not.toHaveBeenCalled()
    expired.keeper.stop()
    endless.stop()
  })
})

describe('the grant’s end, one rule for every wait', () => {
  const never: RenewGrant = () => new Promise(() => {})

  it('a service that never answers a renewal: each ask ends at its limit, and the run-out is acted on in time', async () => {
    const asked: number[] = []
    const { keeper, ranOut } = keeperFor({
      endsAt: start + 15 * minute,
      renew: (renewal) => {
        asked.push(Date.now())
        return never(renewal)
      }
    })
    keeper.watch(upload)
    await vi.advanceTimersByTimeAsync(15 * minute)

    // asked again after each limit, not held by the first ask
    expect(asked.length).toBeGreaterThanOrEqual(3)
    expect(ranOut).toHaveLength(1)
    expect(ranOut[0].message).toBe(
      "The upload's permission ran out before the file was sent, and the credential service did not renew it " +
        '(the credential service did not answer within 30 seconds). 300 MB of 2 GB had reached the store. Try again.'
    )
    // the run-out came with the grant's last minute still left for the Abort
    await expect(keeper.ready()).rejects.toBe(ranOut[0])
    keeper.stop()
  })

  it('the run-out comes while a renewal is still unanswered, a minute before the end', async () => {
    const ranOutAt: number[] = []
    const { keeper } = keeperFor({ endsAt: start + 15 * minute, renew: never })
    keeper.onRanOut(() => ranOutAt.push(Date.now()))
    keeper.watch(upload)
    await vi.advanceTimersByTimeAsync(15 * minute)
    expect(ranOutAt).toHaveLength(1)
    const left = start + 15 * minute - ranOutAt[0]
    expect(left).toBeGreaterThanOrEqual(30 * second)
    expect(left).toBeLessThanOrEqual(60 * second)
    keeper.stop()
  })

  it('woken past the grant’s end: a request waits for the renewal under way, then goes on', async () => {
    let answer!: (grant: CredentialGrant) => void
    const { keeper, renewed, ranOut } = keeperFor({
      endsAt: start + 90 * second,
      renew: () => new Promise((resolve) => (answer = resolve))
    })
    keeper.watch(upload)
    // stopped for three minutes: the timers did not run meanwhile
    vi.setSystemTime(start + 4 * minute)
    const ready = keeper.ready()
    await vi.advanceTimersByTimeAsync(2 * second)
    answer(grantEnding(Date.now() + 90 * second, 'AKID-2'))
    await expect(ready).resolves.toBeUndefined()
    expect(renewed).toEqual(['AKID-2'])
    expect(ranOut).toEqual([])
    keeper.stop()
  })

  it('a request waiting for a held renewal gives way at once to the upload’s stop', async () => {
    const { keeper } = keeperFor({ endsAt: start + 90 * second, renew: never })
    keeper.watch(upload)
    vi.setSystemTime(start + 4 * minute)
    const stop = new AbortController()
    const ready = keeper.ready(stop.signal)
    ready.catch(() => {})
    await vi.advanceTimersByTimeAsync(100)
    stop.abort()
    await expect(ready).rejects.toMatchObject({ name: 'AbortError' })
    keeper.stop()
  })

  it.each<[string, RenewGrant, number, string]>([
    [
      'asks a renewal first, and the Abort is signed with it',
      async () => grantEnding(Date.now() + 90 * second, 'AKID-2'),
      // before the keeper's own look at the time
      100,
      'AKID-2'
    ],
    ['waits no more than 2 s for a service that does not answer', never, 2 * second, 'AKID-1']
  ])(
    'before the Abort, with a grant that has run out, it %s',
    async (_case, renew, wait, signer) => {
      // a grant whose renewal may take 30 s
      const { keeper, signer: signedWith } = keeperFor({ endsAt: start + 15 * minute, renew })
      keeper.watch(upload)
      vi.setSystemTime(start + 20 * minute)
      let ready = false
      void keeper.forAbort().then(() => (ready = true))
      await vi.advanceTimersByTimeAsync(wait)
      expect(ready).toBe(true)
      expect(signedWith()).toBe(signer)
      keeper.stop()
    }
  )
})
