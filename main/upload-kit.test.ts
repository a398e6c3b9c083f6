/*
 * Runs `uploadKit` with its network parts replaced by callbacks that write to arrays, and checks
 * what the kit itself adds: order, settings passed on, reports, power-save and records.
 * `recordingKit` builds a new kit with its own arrays for each call, so nothing carries over
 * between tests. The grant, the thread start and the transfer share one `happened` list, which
 * makes their order comparable. The options each transfer was given stay in `transfers`, to be
 * compared or called after the run.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { UploadRequest } from '../common/protocol'
import { createElectronStandIn } from '../test/support/electron-stand-in'
import { testReceipt } from '../test/support/test-receipt'
import type { CredentialGrant } from './credentials'
import { s3ClientMaker } from './transfer/s3-client'
import type { UploadToS3Options } from './transfer/upload-to-s3'
import { uploadKit, type UploadKitParts } from './upload-kit'

const request: UploadRequest = {
  fileName: 'logs.zip',
  filePath: '/home/ana/logs.zip',
  fileSize: 12 * 1024 * 1024,
  fromEmail: 'ana@example.org',
  toEmail: 'support@zentrova.com'
}
const grant: CredentialGrant = { bucket: 'b', key: 'k' }

/** A kit whose grant and transfer write down what happened, in order. */
function recordingKit(parts: Partial<UploadKitParts> = {}) {
  const happened: string[] = []
  const transfers: UploadToS3Options[] = []
  // `...parts` is spread last, so a test's own callback replaces the one here; a replaced
  // `transfer` leaves `transfers` empty and adds no 'transfer' to `happened`.
  const kit = uploadKit({
    road: 'app',
    prepareTransfer: (fileSize) => void happened.push(`threads for ${fileSize}`),
    fetchCredentials: async (_params, renewal) => {
      happened.push(renewal ? `renewal of ${renewal.uploadId}` : 'grant')
      return grant
    },
    transfer: async (options) => {
      happened.push('transfer')
      transfers.push(options)
      return testReceipt
    },
    ...parts
  })
  return { kit, happened, transfers }
}

const folders: string[] = []
afterEach(async () => {
  // `splice(0)` empties the list as it hands the folders over, so the next test does not remove
  // them again.
  for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true })
})

describe('the upload kit', () => {
  it('starts the sending threads before the grant is asked for, and renews with the same service', async () => {
    const { kit, happened, transfers } = recordingKit()
    const outcome = await kit.run(request, new AbortController().signal)
    expect(outcome).toMatchObject({ kind: 'complete', bucket: 'b', key: 'k' })
    expect(happened).toEqual([`threads for ${request.fileSize}`, 'grant', 'transfer'])
    // Called after the run has ended: the renewal reaches the same `fetchCredentials`, and its
    // second argument makes the entry 'renewal of u' instead of 'grant'.
    await transfers[0]!.renewGrant?.({ bucket: 'b', key: 'k', uploadId: 'u' })
    expect(happened.at(-1)).toBe('renewal of u')
  })

  it("passes the road's client maker and upload settings to the transfer unchanged", async () => {
    const makeClient = s3ClientMaker({ endpoint: 'http://127.0.0.1:9' })
    const upload = { sendingThreads: 2, maxQueueSize: 4 }
    const { kit, transfers } = recordingKit({ makeClient, upload })
    await kit.run(request, new AbortController().signal)
    // The direct call skips `run`, so the loop below covers both ways into the transfer.
    await kit.transfer({ params: transfers[0]!.params, grant, fileSize: 1 })
    for (const options of transfers) {
      // `toBe` compares identity: a copy with equal settings would fail.
      expect(options.makeClient).toBe(makeClient)
      expect(options.upload).toBe(upload)
    }
  })

  it("gives the road's edge the figures and the start of the transfer, and tells of the stored object", async () => {
    const stored: unknown[] = []
    const seen: string[] = []
    const { kit } = recordingKit({
      transfer: async (options) => {
        options.onBytes?.({ loaded: 4, total: 10 })
        options.onWaiting?.({ request: 'part', reason: 'r', attempt: 1, retryInMs: 1 })
        return testReceipt
      },
      onStored: (object) => void stored.push(object)
    })
    await kit.run(request, new AbortController().signal, {
      onTransfer: (size) => seen.push(`transfer of ${size}`),
      onBytes: ({ loaded, total }) => seen.push(`${loaded} of ${total}`),
      onWaiting: ({ reason }) => seen.push(`waiting for ${reason}`)
    })
    // The size comes first because the kit calls `onTransfer` before it hands over to the
    // transfer.
    expect(seen).toEqual([`transfer of ${request.fileSize}`, '4 of 10', 'waiting for r'])
    expect(stored).toEqual([{ grant, receipt: testReceipt }])
  })

  it('holds the power-save blocker while the upload runs, also when it fails', async () => {
    const { powerSaveBlocker } = createElectronStandIn()
    const { kit } = recordingKit({
      powerSaveBlocker,
      transfer: async () => {
        // Checked inside the transfer, while the blocker is held; if this fails, its own error
        // replaces 'Access Denied' and the outcome check below fails.
        expect(powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
        throw new Error('Access Denied')
      }
    })
    const outcome = await kit.run(request, new AbortController().signal)
    expect(outcome).toMatchObject({ kind: 'failed', message: 'Access Denied' })
    // The first id is 0, so a plain truth test of the id before `stop` would leave the blocker
    // held.
    expect(powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  it('records nothing and offers nothing without a records folder; with one, lists from it', async () => {
    expect(recordingKit().kit.recording).toBe(false)
    expect(await recordingKit().kit.resumable()).toEqual([])
    const folder = await mkdtemp(join(tmpdir(), 'kit-records-'))
    // Noted before the checks, so the folder is removed even when one fails.
    folders.push(folder)
    const { kit } = recordingKit({ records: folder })
    expect(kit.recording).toBe(true)
    expect(await kit.resumable()).toEqual([])
  })
})
