// The app's upload ended by an outage of the store whose Abort the store did not take: the page is
// told that the start screen will offer it, the record stays, and the upload gone on with later
// sends only what the store lacks (the fault proxy in front of the run's radosgw).
import { randomBytes } from 'node:crypto'
import { mkdtemp, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { UploadRequest } from '../../common/protocol'
import { RecordStore } from '../../main/resume/record-store'
import { crcToBase64 } from '../../main/transfer/crc32-combine'
import { uploadKit } from '../../main/upload-kit'
import { appHost } from '../support/app-host'
import { expectNoOpenUploads, useFaultyPeers } from '../support/peers'

const MiB = 1024 * 1024
const rig = useFaultyPeers('kept-uploads-', { behindProxy: true, quiet: 'console' })

/** The app's host with its folder of records; a patience of 1.5 s, waits of 100 ms. */
function host(store: RecordStore) {
  const app = appHost(
    uploadKit({
      road: 'app',
      fetchCredentials: rig.standIn.fetchCredentials,
      records: store,
      upload: { queueSize: 1, retryDelay: () => 100, patienceMs: 1500 }
    })
  )
  // what this file looks at is the page's events and the store, not the answer
  return { ...app, start: (request: UploadRequest) => app.start(request).catch(() => undefined) }
}

const partOf = (url: string): number =>
  Number(new URL(url, 'http://store').searchParams.get('partNumber'))

describe('an upload of the app that the store was away for, and whose Abort it did not take', () => {
  it('keeps its record, says the start screen will offer it, and goes on with it later', async () => {
    const bytes = randomBytes(3 * 5 * MiB - 1234)
    const request: UploadRequest = {
      fileName: 'kept.bin',
      filePath: join(rig.dir, `kept-${randomBytes(4).toString('hex')}.bin`),
      fileSize: bytes.length,
      fromEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    }
    await writeFile(request.filePath, bytes)
    const store = new RecordStore(await mkdtemp(join(rig.dir, 'records-')))
    // the store is gone from the second part on, the Abort included
    rig.proxy.setFaults([
      { kind: 'reset', operation: 'UploadPart', nth: 2, times: Infinity },
      // a reset lets a request without a body through whole: the gateway in front answers
      { kind: 'fail', operation: 'AbortMultipartUpload', times: Infinity, status: 503, bare: true }
    ])
    const first = host(store)
    await first.start(request)

    expect(first.page.events.at(-1)).toEqual({
      kind: 'error',
      message: expect.stringMatching(
        /^The store has not answered for \d seconds \(the connection was cut\)\. 5\.24 MB of 15\.7 MB had reached the store; try again later\. What the store holds is kept: the start screen will offer to go on with it\.$/
      )
    })
    expect(
      rig.proxy.requests.filter((r) => r.operation === 'AbortMultipartUpload' && r.fault === 'fail')
    ).not.toEqual([])
    const { key } = rig.standIn.grants.at(-1)!
    expect(
      (await rig.peer.listMultipartUploads(rig.bucket)).filter((u) => u.Key === key)
    ).toHaveLength(1)
    const later = host(store)
    expect(await later.list()).toMatchObject([{ filePath: request.filePath, percent: 33 }])

    rig.proxy.setFaults([])
    await later.start(request)

    expect(later.page.events.at(-1)).toEqual({
      kind: 'complete',
      receipt: { size: bytes.length, crc32: crcToBase64(crc32(bytes)), checkedByStore: false }
    })
    // the store's part is gone on with, not sent again
    expect(later.page.events[0]).toEqual({ kind: 'progress', percent: 33 })
    const sent = rig.proxy.requests
      .filter((r) => r.operation === 'UploadPart')
      .map((r) => partOf(r.url))
    expect(sent.sort()).toEqual([2, 3])
    expect((await rig.peer.getObjectBytes(rig.bucket, key)).equals(bytes)).toBe(true)
    expect(await store.list()).toEqual([])
    await expectNoOpenUploads(rig)
  })
})
