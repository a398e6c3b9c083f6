// What a grant must hold before a store is asked anything with it: the credential service's
// reply is parsed as it comes, and tested here for the fields the transfer needs.
import type { CredentialGrant } from './credentials'
import type { S3ClientSettings } from './transfer/s3-client'

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

/** The grant's expiry as a point in time; a value that reads as no date is left out. */
function expiryOf(value: string | number): Date | undefined {
  const expiry = new Date(value)
  return Number.isNaN(expiry.getTime()) ? undefined : expiry
}

/** The S3 client's settings from the grant; fails, naming the field, when one is missing. */
export function grantClientSettings(grant: CredentialGrant): S3ClientSettings {
  const sts = grant?.sts?.Credentials
  const accessKeyId = sts?.AccessKeyId
  if (!present(accessKeyId)) throw new Error('Missing AccessKeyId in credentials')
  const secretAccessKey = sts?.SecretAccessKey
  if (!present(secretAccessKey)) throw new Error('Missing SecretAccessKey in credentials')
  const expiration = sts?.Expiration
  if (expiration === undefined || expiration === null || expiration === '') {
    throw new Error('Missing Expiration in credentials')
  }
  return {
    accessKeyId,
    secretAccessKey,
    sessionToken: sts?.SessionToken,
    expiration: expiryOf(expiration),
    region: grant.region
  }
}
