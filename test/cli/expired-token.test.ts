// A store whose clock is past the grant's end before its `Expiration`: it answers ExpiredToken,
// and from then on refuses every request signed with that token. The command asks the
// credential service for a renewal at once and sends the request again; where none comes, it
// ends with the run-out message and keeps the upload's record, as the Abort cannot land.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { S3Operation } from '../../tools/fault-proxy/s3-operation'
import { linesOf, recordsOf, useCommandPeers } from './support/command'

const MiB = 1024 * 1024
const peers = useCommandPeers()

/** As a store answers a token it judges expired, for the `nth` request of `operation` on. */
const endedAt = (operation: S3Operation, status: 400 | 403, nth = 1) => ({
  kind: 'fail' as const,
  operation,
  nth,
  status,
  code: 'ExpiredToken',
  message: 'The provided token has expired.',
  echoCredentials: true,
  endsGrant: true
})

async function fileOf(name: string, size: number): Promise<Buffer> {
  const bytes = randomBytes(size)
  await writeFile(join(peers.command.dir, name), bytes)
  return bytes
}

describe('a store that says the grant has ended before its end', () => {
  it.each<[string, S3Operation, 400 | 403, number]>([
    ['a part', 'UploadPart', 403, 2],
    ['the Create', 'CreateMultipartUpload', 400, 1],
    ['the Complete', 'CompleteMultipartUpload', 400, 1]
  ])(
    'on %s: one renewal, the request sent again, and the exact bytes stored',
    async (_case, operation, status, nth) => {
      const file = `ended-${operation}.bin`
      const bytes = await fileOf(file, 12 * MiB)
      peers.storeProxy.setFaults([endedAt(operation, status, nth)])
      const renewalsBefore = peers.standIn.renewals.length

      const run = await peers.command.run(['-e', 'ana@example.org', file])

      expect(run.stderr).toBe('')
      expect(run.status).toBe(0)
      expect(linesOf(run.stdout).at(-2)).toBe('Upload complete!')
      const renewals = peers.standIn.renewals.slice(renewalsBefore)
      expect(renewals).toHaveLength(1)
      const { key } = peers.standIn.grants.at(-1)!
      expect(renewals[0]).toMatchObject({ bucket: peers.bucket, key })
      expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
      expect(await recordsOf(peers.command)).toEqual([])
    }
  )

  it('with no renewal to be had: the run-out message, and the record kept where the Abort cannot land', async () => {
    const file = 'ended-unrenewed.bin'
    const bytes = await fileOf(file, 12 * MiB)
    const args = ['-e', 'ana@example.org', file]
    // the service answers the renewal as a new upload's: a grant for another object
    peers.standIn.setRenews(false)
    onTestFinished(() => peers.standIn.setRenews(true))
    peers.storeProxy.setFaults([endedAt('UploadPart', 400, 2)])

    const run = await peers.command.run(args)

    expect(run.status).toBe(1)
    expect(run.stderr).toMatch(
      /^Upload Error: The upload's permission ran out before the file was sent, and the credential service did not renew it \(the credential service answered with a grant for another object\)\. (0 B|[\d.]+ MB) of 12\.6 MB had reached the store\. Try again\. What the store holds is kept: run the same command again to go on\.\n$/
    )
    // the Abort, signed with the ended grant, was refused as well
    const aborts = peers.storeProxy.requests.filter((r) => r.operation === 'AbortMultipartUpload')
    expect(aborts.map((r) => r.fault)).toEqual(['fail'])
    expect(await recordsOf(peers.command)).toHaveLength(1)
    const { key } = peers.standIn.grants.find((grant) => grant.key.endsWith(file))!
    const open = (await peers.peer.listMultipartUploads(peers.bucket)).filter((u) => u.Key === key)
    expect(open).toHaveLength(1)

    // the same command again, with a service that renews, goes on with it
    peers.standIn.setRenews(true)
    peers.reset()
    const again = await peers.command.run(args)
    expect(again.stderr).toBe('')
    expect(again.status).toBe(0)
    expect(linesOf(again.stdout).at(-2)).toBe('Upload complete!')
    expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
    expect(await recordsOf(peers.command)).toEqual([])
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
  })
})
