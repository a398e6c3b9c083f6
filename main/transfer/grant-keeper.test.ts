/*
 * Runs a GrantKeeper against scripted renewals on a fake clock, to check when it asks, which
 * answers it takes and when it gives up. Most tests build it with keeperFor, call watch, move the
 * time and then read what the listeners and the renew callback recorded. Time moves in two ways:
 * advanceTimersByTimeAsync runs the keeper's timers as it goes, while vi.setSystemTime moves the
 * clock alone, as a sleep of the machine does. Each test stops its keeper at the end, so that no
 * timer stays armed.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  grantEnding,
  keeperFor,
  minute,
  second,
  start,
  storeNow,
  upload,
  useFakeClock
} from '../../test/support/grant-keepers'
import type { GrantRenewal } from '../credentials'
import { GrantKeeper, type RenewGrant } from './grant-keeper'
import { GrantRanOutError } from './grant-ran-out'

useFakeClock()

describe('a grant kept for an upload', () => {
  // For 15 minutes, 80 % of the life is 12 minutes, which leaves a lead of 3. For 12 hours the
  // same share would leave 144 minutes, yet the row expects 5: a long grant is renewed close to
  // its end.
  it.each([
    // [life, clock offset, when the renewal is asked: ms before the end]
    ['a 15-minute grant, at 80 % of its life', 15 * minute, 0, 3 * minute],
    ['a 12-hour grant, 5 minutes before its end', 12 * 60 * minute, 0, 5 * minute],
    ['a 15-minute grant on a clock 2 hours slow', 15 * minute, 2 * 60 * minute, 3 * minute],
    ['a 15-minute grant on a clock 16 minutes fast', 15 * minute, -16 * minute, 3 * minute]
  ])('%s is renewed in time', async (_case, life, offset, lead) => {
    // The end is set by the store's clock. With an offset of 2 hours it lies 2 h 15 min ahead of
    // this computer's clock, so a keeper that ignored the offset would ask two hours late.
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

    // Time stops 10 s short of the due moment and then goes on for 20 s, so the ask has to fall
    // between the two: for a 15-minute grant, from 11:50 to 12:10 of its life.
    await vi.advanceTimersByTimeAsync(life - lead - 10 * second)
    expect(asked).toEqual([])
    await vi.advanceTimersByTimeAsync(20 * second)
    expect(asked).toHaveLength(1)
    expect(asked[0].renewal).toEqual(upload)
    // within a tick of the moment, by the store's clock
    expect(Math.abs(endsAt - asked[0].at - lead)).toBeLessThanOrEqual(5 * second)
    expect(renewed).toEqual(['AKID-2'])
    expect(signer()).toBe('AKID-2')
    // The new end is counted from the ask, so a 15-minute grant must again have more than 12
    // minutes left; the old one would show about 3.
    expect(keeper.leftMs()).toBeGreaterThan(life - lead)
    expect(ranOut).toEqual([])
    keeper.stop()
  })

  it.each([
    ['waits for the same question', 'waits'],
    ['fails while the question is open', 'fails']
  ] as const)(
    "a grant that ends while a person is asked for a proxy's credentials is renewed once they answer: a renewal that %s",
    async (_case, renewal) => {
      // Stands for the open question. While it is true the keeper does not act on the grant's end,
      // so 20 minutes can pass on a 15-minute grant without a run-out.
      let asking = true
      let answer = (): void => {}
      let asked = 0
      const { keeper, renewed, ranOut } = keeperFor({
        endsAt: start + 15 * minute,
        userAsked: () => asking,
        // The ask is counted first; since ++asked is at least 1, the branch depends on asking
        // alone. Once the person has answered, a renewal succeeds at once; before that it rejects
        // or stays open, as the case says.
        renew: () =>
          ++asked && !asking
            ? Promise.resolve(grantEnding(Date.now() + 15 * minute, 'AKID-2'))
            : renewal === 'fails'
              ? Promise.reject(new Error('The proxy asks for a user name and password'))
              : new Promise((resolve) => {
                  answer = () => resolve(grantEnding(Date.now() + 15 * minute, 'AKID-2'))
                })
      })
      keeper.watch(upload)
      await vi.advanceTimersByTimeAsync(20 * minute)
      expect(ranOut).toEqual([])
      asking = false
      // This resolves the open renewal in the 'waits' case. In the 'fails' case it is still the
      // empty function, and the new grant comes from a later ask.
      answer()
      // a failed renewal is asked again within half a minute
      await vi.advanceTimersByTimeAsync(31 * second)
      expect(renewed).toEqual(['AKID-2'])
      expect(ranOut).toEqual([])
      // the renewal under way is not given up while the person is asked
      if (renewal === 'waits') expect(asked).toBe(1)
      keeper.stop()
    }
  )

  it('goes on renewing, grant after grant', async () => {
    let count = 1
    const { keeper, renewed, ranOut } = keeperFor({
      endsAt: start + 15 * minute,
      renew: async () => grantEnding(Date.now() + 15 * minute, `AKID-${++count}`)
    })
    keeper.watch(upload)
    // each at 80 % of its 15 minutes
    await vi.advanceTimersByTimeAsync(59 * minute)
    // The renewals fall about 12, 24, 36 and 48 minutes in. A fifth would be due at 60, so 59
    // minutes give four, named from AKID-2 because count is raised before it is used.
    expect(renewed).toEqual(['AKID-2', 'AKID-3', 'AKID-4', 'AKID-5'])
    expect(ranOut).toEqual([])
    keeper.stop()
  })

  // Each row pairs a service with the text that its refusal must leave in the run-out message. The
  // first service rejects; the others do answer, and it is the check of the answer that turns them
  // down.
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
    ],
    [
      'answers with an Expiration that is no date',
      async () => {
        const renewal = grantEnding(Date.now() + 15 * minute, 'AKID-2')
        // Only the end is spoilt, so the refusal has to come from the Expiration and not from the
        // key, the bucket or the credentials.
        renewal.sts!.Credentials!.Expiration = 'soon'
        return renewal
      },
      /\(Expiration in credentials is not a date\)/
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
      // One refusal does not end the upload: the keeper waits out its retry gap and asks again,
      // until too little time is left.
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
      // stopped before its end, not taken for a grant without one
      expect(keeper.leftMs()).toBeLessThanOrEqual(minute)
      await expect(keeper.ready()).rejects.toBe(error)
      keeper.stop()
    }
  )

  it('a renewal that this computer’s clock failed says how far off the store shows it', async () => {
    // Positive means the store is ahead, which the message words from the other side: this
    // computer's clock is 2 hours behind.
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
    // The end at 15 minutes less the clock at 20 gives minus 5 minutes: the time left goes below
    // zero and is not held there.
    expect(keeper.leftMs()).toBeLessThan(0)
    // No timer has fired since the jump, so it is ready() that starts the renewal, and the single
    // ask carries the time after the jump.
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
    // ready() raises the run-out itself once its renewal is refused, without waiting for a tick,
    // and the service's own words are part of the message.
    await expect(keeper.ready()).rejects.toThrow(/Unknown upload/)
    keeper.stop()
  })

  it('is not judged before the store has answered, nor for a grant without an end', async () => {
    // Both keepers share this mock, so the one assertion at the end covers the two cases.
    const renew = vi.fn<RenewGrant>()
    // This grant ended a minute ago, but watch is not called for it: without an upload, ready()
    // returns before it looks at the time left.
    const expired = keeperFor({ endsAt: start - minute, renew })
    await expired.keeper.ready()
    // Without an expiration the time left is Infinity, so watch sets no timer and ready() lets a
    // request go even after a day.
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
