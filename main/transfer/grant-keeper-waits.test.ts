// Every wait on the credential service ends by the grant's end: a renewal asked, a request
// held for one, the Abort.
import { describe, expect, it, vi } from 'vitest'
import {
  grantEnding,
  keeperFor,
  minute,
  second,
  start,
  upload,
  useFakeClock
} from '../../test/support/grant-keepers'
import type { CredentialGrant } from '../credentials'
import type { RenewGrant } from './grant-keeper'

useFakeClock()

describe('the grant’s end, one rule for every wait', () => {
  // This promise neither resolves nor rejects, so a wait on it can end only by a limit or a stop
  // signal.
  const never: RenewGrant = () => new Promise(() => {})

  it('a service that never answers a renewal: each ask ends at its limit, and the run-out is acted on in time', async () => {
    const asked: number[] = []
    const { keeper, ranOut } = keeperFor({
      endsAt: start + 15 * minute,
      renew: (renewal) => {
        // The time is noted when the ask is made, so the array grows with each retry although no
        // answer ever comes.
        asked.push(Date.now())
        return never(renewal)
      }
    })
    keeper.watch(upload)
    await vi.advanceTimersByTimeAsync(15 * minute)

    // asked again after each limit, not held by the first ask
    expect(asked.length).toBeGreaterThanOrEqual(3)
    // The keeper stores its first run-out error: the listener hears of it once, and ready() later
    // throws that same object, which is why toBe can compare identity below.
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
    // Time left at the instant of the run-out: at 14 minutes in it would be 60 s, the upper bound,
    // and at 14 minutes 30 s the lower one.
    const left = start + 15 * minute - ranOutAt[0]
    expect(left).toBeGreaterThanOrEqual(30 * second)
    expect(left).toBeLessThanOrEqual(60 * second)
    keeper.stop()
  })

  it('woken past the grant’s end: a request waits for the renewal under way, then goes on', async () => {
    // Set when the keeper calls renew, which lets the test answer by hand. ready() joins a renewal
    // under way or starts one, so renew has been called by the time ready() returns its promise.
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
    // The new end lies 90 s past the moved clock. One counted from start would already be over,
    // and ready() needs more than 1000 ms left to let the request go.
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
    // If ready() failed during the advance below, no handler would be attached yet. This one keeps
    // that from being an unhandled rejection, and the assertion still sees the outcome through the
    // original promise.
    ready.catch(() => {})
    await vi.advanceTimersByTimeAsync(100)
    stop.abort()
    // ready() checks the stop signal before it raises the run-out, so a stopped request fails with
    // the signal's AbortError and not with a GrantRanOutError.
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
      // Five minutes past the end, so forAbort() goes on to ask for a renewal; with more than a
      // second left it would return false at once.
      vi.setSystemTime(start + 20 * minute)
      let ready = false
      // Not awaited here: with the silent service, forAbort() settles only when the fake clock
      // reaches its limit, and the advance on the next line is what moves that clock.
      void keeper.forAbort().then(() => (ready = true))
      await vi.advanceTimersByTimeAsync(wait)
      expect(ready).toBe(true)
      // forAbort() settles in both cases; the signer shows whether a renewal was taken or the
      // first grant is still in use.
      expect(signedWith()).toBe(signer)
      keeper.stop()
    }
  )
})
