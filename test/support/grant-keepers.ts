// A grant keeper on fake timers, with what it tells: the renewed grants' keys and the run-outs.
import { afterEach, beforeEach, vi } from 'vitest'
import type { CredentialGrant, GrantRenewal } from '../../main/credentials'
import { GrantKeeper, type RenewGrant } from '../../main/transfer/grant-keeper'
import type { GrantRanOutError } from '../../main/transfer/grant-ran-out'
import { grantOf, type GrantChanges } from './grants'

export const start = Date.parse('2026-12-25T12:00:00Z')
export const second = 1000
export const minute = 60 * second
export const upload: GrantRenewal = { bucket: 'inbox', key: 'case-7/logs.tar', uploadId: 'up-1' }

/** A grant as the service sends it, ending `life` ms after the store's `now`. */
export function grantEnding(
  at: number,
  access = 'AKID',
  overrides: GrantChanges = {}
): CredentialGrant {
  const credentials = { AccessKeyId: access, Expiration: new Date(at).toISOString() }
  return grantOf({ credentials, bucket: upload.bucket, key: upload.key, ...overrides })
}

export interface KeeperSetup {
  /** The grant's end, by the store's clock. */
  endsAt: number
  /** The store's clock ahead of this computer's. */
  offset?: number
  renew?: RenewGrant
  userAsked?: () => boolean
}

export function keeperFor({ endsAt, offset = 0, renew, userAsked }: KeeperSetup) {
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
    ...(userAsked && { userAsked }),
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
export const storeNow = (offset: number) => Date.now() + offset

/** Each of the test file's cases runs on fake timers, from `start`. */
export function useFakeClock(): void {
  beforeEach(() => {
    vi.useFakeTimers({ now: start })
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
