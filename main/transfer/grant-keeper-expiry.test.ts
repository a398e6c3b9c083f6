/*
 * Takes a GrantKeeper through the whole 15-minute life of its grant on fake timers, while each
 * renewal it asks for is answered with credentials whose Expiration is the string 'soon'. The
 * listeners put what the keeper reports into two arrays, which are read once the time has been
 * advanced and the keeper stopped. The keeper's clock is Date.now, faked along with the timers, so
 * both move together.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CredentialGrant, GrantRenewal } from '../credentials'
import { GrantKeeper, type GrantRanOutError } from './grant-keeper'

const minute = 60_000
const upload: GrantRenewal = { bucket: 'inbox', key: 'case-7/logs.tar', uploadId: 'up-1' }

beforeEach(() => {
  vi.useFakeTimers({ now: Date.parse('2026-12-25T12:00:00Z') })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('a renewal whose Expiration is no date', () => {
  it('is refused, naming the field: the grant in hand runs out and the upload stops', async () => {
    const endsAt = Date.now() + 15 * minute
    const renewal: CredentialGrant = {
      sts: {
        Credentials: {
          AccessKeyId: 'AKID-2',
          SecretAccessKey: 'secret',
          SessionToken: 'token',
          Expiration: 'soon'
        }
      },
      region: 'eu-central-1',
      bucket: upload.bucket,
      key: upload.key
    }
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
      // The same object answers each ask, so a retry is refused for the same reason as the first
      // try, and that reason ends up in the run-out message.
      renew: async () => renewal,
      clock: () => Date.now(),
      clockOffset: () => 0,
      tally: () => ({ stored: 0, total: 1_000_000 })
    })
    // The listeners are added before watch, which looks at the grant at once and may already act
    // on it.
    keeper.onRenewed((grant) => renewed.push(grant.accessKeyId))
    keeper.onRanOut((error) => ranOut.push(error))
    keeper.watch(upload)

    await vi.advanceTimersByTimeAsync(15 * minute)
    keeper.stop()

    expect(renewed).toEqual([])
    expect(ranOut).toHaveLength(1)
    expect(ranOut[0].message).toContain('(Expiration in credentials is not a date)')
    // stopped before its end, not taken for a grant without one
    expect(keeper.leftMs()).toBeLessThanOrEqual(minute)
  })
})
