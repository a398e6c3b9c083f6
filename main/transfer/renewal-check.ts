// What a renewal must be before it is signed with: a grant of the same object and region,
// ending later than the one in use.
import type { CredentialGrant } from '../credentials'
import { grantClientSettings, sameObject } from '../grant-check'
import type { S3ClientSettings } from './s3-client'

/** The renewal's settings, or a failure saying why it is none. */
export function acceptedRenewal(
  grant: CredentialGrant,
  object: { bucket: string | undefined; key: string | undefined },
  inUse: S3ClientSettings
): S3ClientSettings {
  const settings = grantClientSettings(grant)
  if (!sameObject(grant, object)) {
    throw new Error('the credential service answered with a grant for another object')
  }
  if (settings.region !== inUse.region) {
    throw new Error('the credential service answered with a grant for another region')
  }
  const before = inUse.expiration?.getTime() ?? -Infinity
  if (!((settings.expiration?.getTime() ?? Infinity) > before)) {
    throw new Error('the credential service answered with a grant that ends no later')
  }
  return settings
}
