/*
 * Calls grantClientSettings with whole and broken grants and checks the settings it returns or the
 * error it throws. One table varies only the expiry's form; the other varies what is missing or
 * malformed. The good rows build on the shared test credentials, so a row differs from a usable
 * grant just in the field it names.
 */
import { describe, expect, it } from 'vitest'
import { testCredentials } from '../test/support/grants'
import type { CredentialGrant } from './credentials'
import { grantClientSettings } from './grant-check'

const credentials = testCredentials

describe('the grant’s fields before a store is asked anything', () => {
  // The offset row is a conversion: 14:00 at +02:00 is 12:00 UTC. Its space in place of the T must
  // pass the pattern in expiryOf before Date sees it.
  it.each([
    ['ISO 8601 text', '2030-06-01T12:00:00.000Z', new Date('2030-06-01T12:00:00.000Z')],
    ['milliseconds', 1_906_632_000_000, new Date(1_906_632_000_000)],
    [
      'ISO 8601 with an offset and a space',
      '2030-06-01 14:00:00+02:00',
      new Date('2030-06-01T12:00:00Z')
    ]
  ])('give the client’s credentials, expiry (%s) and region', (_case, expiry, expected) => {
    const grant = {
      sts: { Credentials: { ...credentials, Expiration: expiry } },
      region: 'eu-central-1'
    }
    expect(grantClientSettings(grant)).toEqual({
      accessKeyId: credentials.AccessKeyId,
      secretAccessKey: credentials.SecretAccessKey,
      sessionToken: credentials.SessionToken,
      expiration: expected,
      region: 'eu-central-1'
    })
  })

  // Order matters where two fields are bad: with an empty secret and no expiry, the secret is
  // named, because it is tested first. The one-element array is refused by its type, though Date
  // would turn it into text and read a date.
  it.each([
    ['no sts', {}, 'Missing AccessKeyId in credentials'],
    ['sts without Credentials', { sts: {} }, 'Missing AccessKeyId in credentials'],
    [
      'an empty AccessKeyId',
      { sts: { Credentials: { ...credentials, AccessKeyId: '' } } },
      'Missing AccessKeyId in credentials'
    ],
    [
      'an AccessKeyId but an empty secret and no expiry',
      { sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: '' } } },
      'Missing SecretAccessKey in credentials'
    ],
    [
      'no Expiration',
      { sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: 'SK' } } },
      'Missing Expiration in credentials'
    ],
    [
      'a null Expiration',
      { sts: { Credentials: { ...credentials, Expiration: null } } },
      'Missing Expiration in credentials'
    ],
    [
      'an empty Expiration',
      { sts: { Credentials: { ...credentials, Expiration: '' } } },
      'Missing Expiration in credentials'
    ],
    ['a number for a grant', 5, 'Missing AccessKeyId in credentials'],
    ...[
      'soon',
      // Date reads these as dates
      'soon 2030',
      '1',
      Number.NaN,
      true,
      {},
      ['2030-06-01T12:00:00Z']
    ].map((expiry): [string, unknown, string] => [
      `an Expiration of ${JSON.stringify(expiry) ?? String(expiry)}`,
      { sts: { Credentials: { ...credentials, Expiration: expiry } } },
      'Expiration in credentials is not a date'
    ])
  ])('refuse a grant with %s, naming the field', (_case, bad, message) => {
    // An Error as the expected value compares the whole message, where a plain string would also
    // match a part of it.
    expect(() => grantClientSettings(bad as CredentialGrant)).toThrow(new Error(message))
  })
})
