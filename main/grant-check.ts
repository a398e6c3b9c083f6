// What a grant must hold before a store is asked anything with it: the credential service's
// reply is parsed as it comes, and tested here for the fields the transfer needs.
import type { CredentialGrant } from './credentials'
import type { S3ClientSettings } from './transfer/s3-client'

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== ''
}

// ISO 8601 (a space for the T too): Date reads far more ("soon 2030" is a date to it)
const isoDateTime =
  /^\d{4}-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}(?::?\d{2})?)?)?$/i

/**
 * The grant's expiry as a point in time: an ISO 8601 text or milliseconds since the epoch. A
 * value that is no date would let the upload run as if its grant never ended.
 */
function expiryOf(value: unknown): Date {
  const readable =
    (typeof value === 'number' && Number.isFinite(value)) ||
    (typeof value === 'string' && isoDateTime.test(value))
  const expiry = readable ? new Date(value) : undefined
  if (!expiry || Number.isNaN(expiry.getTime())) {
    throw new Error('Expiration in credentials is not a date')
  }
  return expiry
}

/** Where an object is stored: a grant's, or an upload's on the store. */
export interface ObjectPlace {
  bucket?: string | undefined
  key?: string | undefined
}

/** Whether a grant is for the same object as an upload: one for another cannot touch it. */
export function sameObject(grant: ObjectPlace, upload: ObjectPlace): boolean {
  return grant.bucket === upload.bucket && grant.key === upload.key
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
