// The page's cancel through the real transfer and records, against the test sink behind the
// fault proxy: the upload's last cancelled event says what the store did with its Abort.
import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { multipartRig, partSize } from '../test/support/multipart-rig'
import { page, seen, service, useServiceRig } from '../test/support/upload-service-rig'
import { grantOf } from '../test/support/grants'
import { deferred } from '../test/support/deferred'
import type { RecordingPage } from '../test/support/recording-page'
import type { Fault } from '../tools/fault-proxy/fault-proxy'
import { uploadToS3 } from './transfer/upload-to-s3'

const rig = multipartRig()
useServiceRig()

/**
 * A new folder before each test, removed after it, so the records counted at the end are those of
 * this test's upload alone.
 */
let records: string
beforeEach(async () => {
  records = await mkdtemp(join(tmpdir(), 'cancel-records-'))
})
afterEach(() => rm(records, { recursive: true, force: true }))

const recordFiles = async (): Promise<string[]> =>
  (await readdir(records)).filter((name) => name.endsWith('.json'))

describe('upload service: what a cancel did on the store', () => {
  // The last column is checked against two counts: the uploads still open on the sink and the
  // records on disk. A confirmed Abort leaves 0 of both; a refused one leaves 1 open upload and 1
  // record kept for it.
  it.each<[string, Fault[], string, number]>([
    ['the store confirms the Abort', [], 'uploading cancelled: removed', 0],
    [
      'the store refuses the Abort (403)',
      [{ kind: 'fail', status: 403, code: 'AccessDenied', operation: 'AbortMultipartUpload' }],
      'uploading cancelled: not removed, record kept',
      1
    ]
  ])('%s: the last cancelled event says so', async (_case, abortFaults, ended, left) => {
    // Three parts, so that another part can go through and give progress while the second is held.
    const filePath = await rig.fileOf(3 * partSize)
    // the second part is held: the upload cannot end by itself
    rig.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 2 }, ...abortFaults])
    const { start, cancel } = service({
      fetchCredentials: async () => grantOf({ bucket: 'bucket', key: 'object' }),
      transfer: uploadToS3,
      prepareTransfer: () => {},
      records
    })
    const uploading = page('uploading')
    const started = start(uploading, {
      fileName: basename(filePath),
      filePath,
      fileSize: 3 * partSize,
      fromEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    })
    // A cancel sent earlier could arrive while nothing exists in the store yet, and there would be
    // nothing to Abort.
    await vi.waitFor(() => expect(seen.some((line) => line.includes('progress'))).toBe(true))
    await cancel(uploading)
    // The cancel is answered before the store's outcome is known to the page; the event carrying
    // that outcome comes just ahead of the start's answer.
    await started

    // the percent and the figures come as the bytes go, before and after the cancel
    expect(seen.filter((line) => !/ (progress|figures) /.test(line))).toEqual([
      'uploading cancelled',
      'cancel answered',
      ended,
      'start cancelled'
    ])
    expect(rig.operations()).toContain('AbortMultipartUpload')
    expect(rig.sink.openUploads).toBe(left)
    expect(await recordFiles()).toHaveLength(left)
  })

  it('while the grant is asked for: the cancel’s own event says nothing was created, at once', async () => {
    // Holds the credential request open, so the cancel falls before the transfer has begun.
    const granted = deferred()
    const { start, cancel } = service({
      fetchCredentials: async () => {
        await granted.promise
        return grantOf()
      },
      transfer: uploadToS3,
      prepareTransfer: () => {},
      records
    })
    const uploading = page('uploading')
    const started = start(uploading, {
      fileName: 'never.bin',
      filePath: rig.pathIn('never.bin'),
      fileSize: 10,
      fromEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    })
    await cancel(uploading)
    // Read while the grant is still pending, which shows that the event does not wait for it.
    expect((uploading.sender as RecordingPage).events).toEqual([
      { kind: 'cancelled', ended: { store: 'nothing created' } }
    ])
    granted.resolve()
    await started
    // A grant that arrives after the cancel must not set anything going: the proxy has seen no
    // request at all.
    expect(rig.operations()).toEqual([])
  })
})
