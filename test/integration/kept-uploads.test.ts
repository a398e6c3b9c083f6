// The app's upload ended by an outage of the store whose Abort the store did not take: the page is
// told that the start screen will offer it, the record stays, and the upload gone on with later
// sends only what the store lacks (the fault proxy in front of the run's radosgw).
import { randomBytes } from 'node:crypto'
import { mkdtemp, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { requestChannels, type UploadRequest } from '../../common/protocol'
import { appPage, isTrustedSender } from '../../main/app-page'
import { RecordStore } from '../../main/resume/record-store'
import { registerUploadService } from '../../main/upload-service'
import { uploadKit } from '../../main/upload-kit'
import type { FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { createElectronStandIn, loadFileAddress } from '../support/electron-stand-in'
import {
  connectToTestS3Peer,
  startFaultyPeers,
  stopFaultyPeers,
  type CredentialStandIn
} from '../support/peers'
import { RecordingPage } from '../support/recording-page'

const MiB = 1024 * 1024
const pageFile = '/opt/kestrane/out/renderer/index.html'
const peer = connectToTestS3Peer()
let standIn: CredentialStandIn
let proxy: FaultProxy
let dir: string

beforeAll(async () => {
  ;({ standIn, proxy, dir } = await startFaultyPeers('kept-uploads-'))
})
afterAll(async () => {
  await stopFaultyPeers({ standIn, proxy, dir })
  peer.close()
})
beforeEach(() => {
  vi.stubEnv('KESTRANE_S3_ENDPOINT', proxy.endpoint)
  proxy.setFaults([])
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  return () => {
    vi.restoreAllMocks()
    vi.unstubAllEnvs()
  }
})

/** The app's host with its folder of records; a patience of 1.5 s, waits of 100 ms. */
function host(store: RecordStore) {
  const electron = createElectronStandIn()
  const page = new RecordingPage(loadFileAddress(pageFile))
  const own = new WeakSet<object>([page])
  registerUploadService(electron.ipcMain, {
    isTrustedSender: (event) => isTrustedSender(event, own, appPage({ pageFile, isDev: false })),
    kit: uploadKit({
      road: 'app',
      fetchCredentials: standIn.fetchCredentials,
      records: store,
      upload: { queueSize: 1, retryDelay: () => 100, patienceMs: 1500 }
    })
  })
  return {
    page,
    start: (request: UploadRequest) =>
      electron.ipcMain
        .invoke(requestChannels.startUpload, { contents: page }, request)
        .catch(() => undefined),
    list: () => electron.ipcMain.invoke(requestChannels.listResumable, { contents: page })
  }
}

const partOf = (url: string): number =>
  Number(new URL(url, 'http://store').searchParams.get('partNumber'))

describe('an upload of the app that the store was away for, and whose Abort it did not take', () => {
  it('keeps its record, says the start screen will offer it, and goes on with it later', async () => {
    const bytes = randomBytes(3 * 5 * MiB - 1234)
    const request: UploadRequest = {
      fileName: 'kept.bin',
      filePath: join(dir, `kept-${randomBytes(4).toString('hex')}.bin`),
      fileSize: bytes.length,
      fromEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    }
    await writeFile(request.filePath, bytes)
    const store = new RecordStore(await mkdtemp(join(dir, 'records-')))
    // the store is gone from the second part on, the Abort included
    proxy.setFaults([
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
      proxy.requests.filter((r) => r.operation === 'AbortMultipartUpload' && r.fault === 'fail')
    ).not.toEqual([])
    const { key } = standIn.grants.at(-1)!
    expect(
      (await peer.listMultipartUploads(peer.bucket)).filter((u) => u.Key === key)
    ).toHaveLength(1)
    const later = host(store)
    expect(await later.list()).toMatchObject([{ filePath: request.filePath, percent: 33 }])

    proxy.setFaults([])
    await later.start(request)

    expect(later.page.events.at(-1)).toEqual({ kind: 'complete' })
    // the store's part is gone on with, not sent again
    expect(later.page.events[0]).toEqual({ kind: 'progress', percent: 33 })
    const sent = proxy.requests
      .filter((r) => r.operation === 'UploadPart')
      .map((r) => partOf(r.url))
    expect(sent.sort()).toEqual([2, 3])
    expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
    expect(await store.list()).toEqual([])
    expect(await peer.waitForNoMultipartUploads(peer.bucket, 10_000)).toEqual([])
  })
})
