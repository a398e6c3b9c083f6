// A store that says the grant has ended before its `Expiration` (its clock differs from the
// credential service's): the grant is renewed at once and the request tried again; only an
// upload that can have no renewal ends, with the run-out message, and where the Abort cannot
// land its record stays.
import { readFile } from 'node:fs/promises'
import { describe, expect, it, vi } from 'vitest'
import { multipartRig, partSize } from '../../test/support/multipart-rig'
import type { S3Operation } from '../../tools/fault-proxy/s3-operation'
import type { CredentialGrant, GrantRenewal } from '../credentials'
import type { RenewGrant } from './grant-keeper'
import { unrecorded } from './upload-settings'
import { s3ClientMaker } from './s3-client'

const rig = multipartRig()
const { fileOf, threads, upload, operations } = rig
const hour = 60 * 60_000
// one part after another: no other part meets the ended grant
const oneByOne = { sendingThreads: 1, queueSize: 1, maxQueueSize: 1 }

/** The host's and the threads' clients with a session grant of an hour, by the stand-in's clock. */
function granted() {
  const given = threads()
  const settings = {
    ...given.threadClient.settings,
    sessionToken: 'token-1',
    expiration: new Date(Date.now() + hour)
  }
  rig.client.destroy()
  rig.client = s3ClientMaker()(settings)
  return { ...given, threadClient: { ...given.threadClient, settings } }
}

/** A credential service that renews, and the renewals it was asked for. */
function renewing() {
  const asked: GrantRenewal[] = []
  const renewGrant: RenewGrant = async (renewal) => {
    asked.push(renewal)
    const credentials = {
      AccessKeyId: `AK-${asked.length + 1}`,
      SecretAccessKey: 'SK-2',
      SessionToken: `token-${asked.length + 1}`,
      Expiration: new Date(Date.now() + 2 * hour).toISOString()
    }
    return {
      sts: { Credentials: credentials },
      region: 'us-east-1',
      bucket: 'bucket',
      key: 'object'
    }
  }
  return { asked, renewGrant }
}

/** As a store answers a token it judges expired, from then on for every request signed with it. */
const endedAt = (operation: S3Operation, status: 400 | 403, code: string, nth = 1) => ({
  kind: 'fail' as const,
  operation,
  nth,
  status,
  code,
  message: 'The provided token has expired.',
  echoCredentials: true,
  endsGrant: true
})

describe('MultipartUpload: a grant the store says has ended', () => {
  it.each<[string, S3Operation, 400 | 403, string, number]>([
    ['a part', 'UploadPart', 400, 'ExpiredToken', 2],
    ['the Create', 'CreateMultipartUpload', 403, 'ExpiredToken', 1],
    ['the Complete', 'CompleteMultipartUpload', 400, 'ExpiredToken', 1],
    ['a part, as InvalidToken', 'UploadPart', 403, 'InvalidToken', 1],
    ['a part, as TokenRefreshRequired', 'UploadPart', 400, 'TokenRefreshRequired', 3]
  ])(
    'refused on %s: renewed once, the request sent again, the exact bytes stored',
    async (_case, operation, status, code, nth) => {
      rig.proxy.setFaults([endedAt(operation, status, code, nth)])
      const { asked, renewGrant } = renewing()
      const size = 3 * partSize - 7
      const path = await fileOf(size)
      const { transfer } = upload(path, { ...granted(), ...oneByOne, renewGrant })
      transfer.start()
      await transfer.done()
      expect(rig.sink.objects.get('bucket/object')?.bytes?.equals(await readFile(path))).toBe(true)
      // the refused request once more, signed with the renewal: none refused but the first
      expect(asked).toHaveLength(1)
      expect(asked[0]).toMatchObject({ bucket: 'bucket', key: 'object' })
      const refused = rig.proxy.requests.filter((request) => request.fault !== undefined)
      expect(refused).toHaveLength(1)
      const sent = operations().filter((op) => op === operation).length
      expect(sent).toBe(operation === 'UploadPart' ? 4 : 2)
    }
  )

  it.each<[string, RenewGrant, string]>([
    [
      'a renewal the service refuses',
      async () => Promise.reject(new Error('Unknown upload')),
      'Unknown upload'
    ],
    [
      'a renewal for another object',
      async (): Promise<CredentialGrant> => ({
        ...(await renewing().renewGrant({ bucket: 'bucket', key: 'object' })),
        key: 'other'
      }),
      'the credential service answered with a grant for another object'
    ]
  ])(
    'with %s, the run-out message, and the upload the Abort cannot remove keeps its record',
    async (_case, renewGrant, reason) => {
      rig.proxy.setFaults([endedAt('UploadPart', 400, 'ExpiredToken', 2)])
      const aborted = vi.fn()
      const journal = { ...unrecorded, aborted }
      const { transfer } = upload(await fileOf(3 * partSize), {
        ...granted(),
        ...oneByOne,
        renewGrant,
        journal
      })
      transfer.start()
      await expect(transfer.done()).rejects.toMatchObject({
        name: 'GrantRanOutError',
        message:
          "The upload's permission ran out before the file was sent, and the credential service did not renew it " +
          `(${reason}). 5.24 MB of 15.7 MB had reached the store. Try again.`
      })
      // the Abort, signed with the ended grant, was refused too: the record stays
      expect(operations().filter((op) => op === 'AbortMultipartUpload')).toHaveLength(1)
      expect(aborted).not.toHaveBeenCalled()
      expect(rig.sink.openUploads).toBe(1)
    }
  )

  it('a renewed grant the store refuses as well ends the upload: no renewal helps', async () => {
    rig.proxy.setFaults([
      endedAt('UploadPart', 400, 'ExpiredToken', 1),
      endedAt('UploadPart', 400, 'ExpiredToken', 2)
    ])
    const { asked, renewGrant } = renewing()
    const { transfer } = upload(await fileOf(2 * partSize), {
      ...granted(),
      ...oneByOne,
      renewGrant
    })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({
      name: 'GrantRanOutError',
      message:
        "The upload's permission ran out before the file was sent, and the credential service did not renew it " +
        '(the store refused the renewed permission too: ExpiredToken). 0 B of 10.5 MB had reached the store. Try again.'
    })
    expect(asked).toHaveLength(1)
  })
})
