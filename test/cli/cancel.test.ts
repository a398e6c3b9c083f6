// The built command cancelled with Ctrl-C while the store's proxy confirms, refuses or holds
// the Abort: the last line says what the store did, the exit status is 130 either way, and an
// upload the store did not remove is gone on with by the same command.
import { rm } from 'node:fs/promises'
import { AbortMultipartUploadCommand, DeleteObjectCommand } from '@aws-sdk/client-s3'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Fault } from '../../tools/fault-proxy/fault-proxy'
import { fileOf } from '../support/test-files'
import {
  killedWhenRecorded,
  linesOf,
  recordsFolderOf,
  recordsOf,
  useCommandPeers
} from './support/command'

const MiB = 1024 * 1024
// four parts; the second is held, so the upload cannot end by itself
const fileSize = 20 * MiB - 1234

const peers = useCommandPeers()

// a case that failed halfway leaves nothing for the next: the bucket and the records are this file's
let grantsBefore = 0
beforeEach(() => {
  grantsBefore = peers.standIn.grants.length
})
afterEach(async () => {
  for (const { Key, UploadId } of await peers.peer.listMultipartUploads(peers.bucket)) {
    await peers.peer.client.send(
      new AbortMultipartUploadCommand({ Bucket: peers.bucket, Key, UploadId })
    )
  }
  for (const { key } of peers.standIn.grants.slice(grantsBefore)) {
    await peers.peer.client.send(new DeleteObjectCommand({ Bucket: peers.bucket, Key: key }))
  }
  await rm(recordsFolderOf(peers.command), { recursive: true, force: true })
})

const notRemoved =
  "Upload cancelled, but not removed from the store: its parts stay there until the store's rule for unfinished uploads removes them, and its record is kept. Run the same command again to go on, or add --restart to remove it and send the file from its first byte."

describe('a cancel says what the store did with the Abort', () => {
  it.each<[string, Fault[], string]>([
    ['confirmed', [], 'removed'],
    [
      'refused (403)',
      [{ kind: 'fail', operation: 'AbortMultipartUpload', status: 403, code: 'AccessDenied' }],
      'not removed'
    ],
    // held unread, so the store never sees it: the command gives up on it at its limit
    ['unanswered', [{ kind: 'delay', operation: 'AbortMultipartUpload' }], 'not removed']
  ])('the Abort %s', async (_case, abortFaults, store) => {
    const { name, bytes } = await fileOf(peers.command.dir, fileSize)
    const args = ['-e', 'ana@example.org', name]
    peers.storeProxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 2 }, ...abortFaults])
    const running = peers.command.start(args)
    await running.waitForLine((line) => /^\d+% /.test(line))
    running.child.kill('SIGINT')
    const run = await running.finished
    const { key } = peers.standIn.grants.at(-1)!
    const open = async () =>
      (await peers.peer.listMultipartUploads(peers.bucket)).filter((u) => u.Key === key)

    expect(run.status).toBe(130)
    expect(peers.storeProxy.requests.map((r) => r.operation)).toContain('AbortMultipartUpload')
    if (store === 'removed') {
      expect(linesOf(run.stderr)).toEqual([
        'Cancelling the upload... (Ctrl-C again quits at once)',
        'Upload cancelled and removed from the store'
      ])
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
      expect(await recordsOf(peers.command)).toEqual([])
      expect(await peers.peer.headObject(peers.bucket, key)).toBe(undefined)
      return
    }
    expect(linesOf(run.stderr)).toEqual([
      'Cancelling the upload... (Ctrl-C again quits at once)',
      notRemoved
    ])
    // the command ended by itself while its Abort had not reached the store: its limit
    expect(await open()).toHaveLength(1)
    expect(await recordsOf(peers.command)).toHaveLength(1)

    peers.storeProxy.setFaults([])
    const again = await peers.command.run(args)
    expect(again.status).toBe(0)
    expect(linesOf(again.stdout)[0]).toMatch(/^Resuming: \d+ % is already on the store$/)
    expect(peers.standIn.grants.at(-1)!.key).toBe(key)
    expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
    expect(await recordsOf(peers.command)).toEqual([])
    expect(await open()).toEqual([])
  })

  it('while an earlier upload is listed to go on with: it is removed too, and the line says so', async () => {
    const { name } = await fileOf(peers.command.dir, fileSize)
    const args = ['-e', 'ana@example.org', name]
    peers.storeProxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 2 }])
    await killedWhenRecorded(peers.command, 1, args, undefined, 1)
    const { key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.listMultipartUploads(peers.bucket)).map((u) => u.Key)).toEqual([key])

    // the store fails the listing: the run waits to ask again, and is cancelled meanwhile
    peers.storeProxy.setFaults([
      { kind: 'fail', operation: 'ListParts', status: 503, times: Infinity }
    ])
    const running = peers.command.start(args)
    await running.waitForLine((line) => line.startsWith('Waiting for the store'))
    running.child.kill('SIGINT')
    const run = await running.finished

    expect(run.status).toBe(130)
    expect(linesOf(run.stderr)).toEqual([
      'Cancelling the upload... (Ctrl-C again quits at once)',
      'Upload cancelled and removed from the store'
    ])
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    expect(await recordsOf(peers.command)).toEqual([])
  })

  it('with --json: the cancelled event names what the store did', async () => {
    const { name } = await fileOf(peers.command.dir, fileSize)
    peers.storeProxy.setFaults([
      { kind: 'delay', operation: 'UploadPart', nth: 2 },
      { kind: 'fail', operation: 'AbortMultipartUpload', status: 403, code: 'AccessDenied' }
    ])
    const running = peers.command.start(['-e', 'ana@example.org', '--json', name])
    await running.waitForLine((line) => line.includes('"progress"'))
    running.child.kill('SIGINT')
    const run = await running.finished

    expect(run.status).toBe(130)
    expect(JSON.parse(linesOf(run.stdout).at(-1)!)).toEqual({
      event: 'cancelled',
      store: 'not removed',
      recordKept: true
    })
    // as the line says: --restart removes the upload left on the store and sends the file whole
    peers.storeProxy.setFaults([])
    const restarted = await peers.command.run(['-e', 'ana@example.org', '--restart', name])
    expect({ status: restarted.status, stderr: restarted.stderr }).toEqual({
      status: 0,
      stderr: ''
    })
    expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    expect(await recordsOf(peers.command)).toEqual([])
  })
})
