// A grant as the credential service gives one, which passes the transfer's checks: a test names
// only what it is about (its object, its end).
import type { CredentialGrant, StsCredentials } from '../../main/credentials'

export const testCredentials = {
  AccessKeyId: 'ASIAUNITTESTKEYID',
  SecretAccessKey: 'unit-test-secret-access-key',
  SessionToken: 'unit-test-session-token',
  Expiration: '2030-06-01T12:00:00.000Z'
}

export interface GrantChanges extends Omit<CredentialGrant, 'sts'> {
  /** In place of the session credentials' own. */
  credentials?: StsCredentials
}

export function grantOf({ credentials, ...changes }: GrantChanges = {}): CredentialGrant {
  return {
    sts: { Credentials: { ...testCredentials, ...credentials } },
    region: 'eu-central-1',
    bucket: 'bucket',
    key: 'incoming/logs.bin',
    ...changes
  }
}
