import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GrantRenewal } from '../../main/credentials'
import { startPeerCredentialService, type PeerCredentialService } from './peer-grants'

const params = {
  filePath: '/home/ana/logs.tar',
  fname: 'logs.tar',
  frEmail: 'ana@example.org',
  toEmail: 'support@example.com'
}
let sessions = 0
const peer = {
  region: 'eu-central-1',
  // The counter rises with each session, AKID1 and then AKID2, so differing ids prove that a
  // renewal took a new session.
  getSessionToken: async () => ({
    AccessKeyId: `AKID${++sessions}`,
    SecretAccessKey: 'secret',
    SessionToken: 'token',
    Expiration: new Date(Date.now() + 900_000).toISOString()
  })
}
let service: PeerCredentialService

beforeAll(async () => {
  service = await startPeerCredentialService({ peer, bucket: 'inbox', objectKey: () => 'new-key' })
})
// If the start failed, service is still undefined; the optional call keeps the teardown from
// adding a second error.
afterAll(() => service?.stop())

describe('the credential stand-in asked to renew', () => {
  const renewal: GrantRenewal = { bucket: 'inbox', key: 'case-7/logs.tar', uploadId: 'up-1' }

  it('is sent the upload after the usual query, and grants a fresh session for its key', async () => {
    const first = await service.fetchCredentials(params)
    const renewed = await service.fetchCredentials(params, renewal)

    expect(first.key).toBe('new-key')
    expect(renewed).toMatchObject({ bucket: 'inbox', key: 'case-7/logs.tar' })
    expect(renewed.sts?.Credentials?.AccessKeyId).not.toBe(first.sts?.Credentials?.AccessKeyId)
    const query = service.requests.at(-1)!.query
    expect([...query.keys()]).toEqual([
      'filePath',
      'fname',
      'frEmail',
      'toEmail',
      'version',
      'bucket',
      'key',
      'uploadId'
    ])
    expect(query.get('uploadId')).toBe('up-1')
  })

  it('before the upload is created, is sent its object alone, and renews it', async () => {
    const renewed = await service.fetchCredentials(params, { bucket: 'inbox', key: 'case-8/a.tar' })
    expect(renewed).toMatchObject({ bucket: 'inbox', key: 'case-8/a.tar' })
    const query = service.requests.at(-1)!.query
    expect([...query.keys()].slice(-3)).toEqual(['version', 'bucket', 'key'])
    expect(service.renewals.at(-1)).toEqual({ bucket: 'inbox', key: 'case-8/a.tar' })
  })

  // Both rows end at objectKey: the first because renewing is switched off, the second because
  // elsewhere is not the granted bucket inbox.
  it.each([
    ['told not to renew', true, renewal],
    ['asked for an upload in another bucket', false, { ...renewal, bucket: 'elsewhere' }]
  ])('answers as for a new upload when %s', async (_case, refuse, asked) => {
    service.setRenews(!refuse)
    try {
      expect((await service.fetchCredentials(params, asked)).key).toBe('new-key')
    } finally {
      // The switch belongs to the shared service, so it goes back on even when the expectation
      // fails.
      service.setRenews(true)
    }
  })
})
