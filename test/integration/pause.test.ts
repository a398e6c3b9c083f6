// The app's pause: the host stops the upload and keeps it on the store with its record, the page
// gets the paused event and the answer 'paused', and the same start-upload request goes on with
// it, sending only what the store lacks. Against the run's radosgw and the test sink without
// checksums, each behind the fault proxy, which tells the parts the store was sent.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  requestChannels,
  uploadCancelledAnswer,
  uploadPausedAnswer,
  type ResumableUpload,
  type UploadRequest
} from '../../common/protocol'
import { appPage, isTrustedSender } from '../../main/app-page'
import { RecordStore } from '../../main/resume/record-store'
import { crcToBase64 } from '../../main/transfer/crc32-combine'
import { progressPercent } from '../../main/upload-parts/progress-percent'
import { uploadToS3 } from '../../main/transfer/upload-to-s3'
import { UploadKept } from '../../main/upload-kept'
import { runUpload } from '../../main/upload-session'
import { uploadKit } from '../../main/upload-kit'
import { registerUploadService, type UploadService } from '../../main/upload-service'
import type { Fault, FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { deferred } from '../support/deferred'
import { createElectronStandIn, loadFileAddress } from '../support/electron-stand-in'
import { radosgwBehindProxy, sinkBehindProxy, type ProxiedStore } from '../support/proxied-stores'
import { RecordingPage, type PageEvent } from '../support/recording-page'
import { fileOf } from '../support/test-files'

const MiB = 1024 * 1024
/**
 * `host` sets no part size, so this has to agree with the one the transfer uses: the part numbers
 * and stored bytes expected below are counted with it. Two stored parts are 10485760 of 31456046
 * bytes, shown as 33 percent.
 */
const partSize = 5 * MiB
// six parts, the last short
const fileSize = 6 * partSize - 1234
/**
 * The page's address and the sender check in `host` are both built from this path; they must agree
 * for the page's requests to be accepted.
 */
const pageFile = '/opt/kestrane/out/renderer/index.html'

let dir: string
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pause-'))
})
afterAll(() => rm(dir, { recursive: true, force: true }))

/** `start`'s store for the cases of this block, each begun with no fault and the host's logs muted. */
function useStore(start: () => Promise<ProxiedStore>): ProxiedStore {
  // filled in once it is up
  const store = {} as ProxiedStore
  // Describe bodies run before any hook, so the cases hold this object while it is still empty and
  // it has to be filled in place. `Object.assign` copies own properties only, so `start` must give
  // its members as such. Reading a member directly in a describe body would give undefined.
  beforeAll(async () => {
    Object.assign(store, await start())
  })
  // `stop` is missing when `start` failed, and the object is then still empty.
  afterAll(() => store.stop?.())
  beforeEach(() => {
    // Set again for each case, since the blocks of this file have different proxies and share one
    // environment.
    vi.stubEnv('KESTRANE_S3_ENDPOINT', store.proxy.endpoint)
    store.proxy.setFaults([])
    vi.spyOn(console, 'log').mockImplementation(() => {})
    vi.spyOn(console, 'error').mockImplementation(() => {})
    // Vitest runs a function returned from `beforeEach` after the case, which undoes the mocks and
    // the variable even if the case failed.
    return () => {
      vi.restoreAllMocks()
      vi.unstubAllEnvs()
    }
  })
  return store
}

/** A folder of records on a disk that has no room left: every write fails. */
class FullDisk extends RecordStore {
  /**
   * Only `save` is replaced: finding and listing still read the real folder, which stays empty. It
   * rejects instead of throwing, as an asynchronous write does, and carries the code that Node
   * gives for a full disk.
   */
  override save(): Promise<void> {
    const full = Object.assign(new Error('ENOSPC: no space left on device, write'), {
      code: 'ENOSPC'
    })
    return Promise.reject(full)
  }
}

/**
 * The base only lets `URL` parse an address that is a bare path; its host is not used.
 * `/b/k?partNumber=3` gives 3, and an address without the parameter gives 0, because
 * `Number(null)` is 0.
 */
const partOf = (url: string): number =>
  Number(new URL(url, 'http://store').searchParams.get('partNumber'))

/** The numbers of the parts the store is sent from now on, each time one is. */
function partsSent(proxy: FaultProxy): { numbers: number[]; stop(): void } {
  const numbers: number[] = []
  // Counted when the request arrives, whatever becomes of its answer, so a held part is in the
  // list and a part sent twice is there twice. The caller gets the live array; `stop` ends the
  // counting and leaves the numbers in place.
  const stop = proxy.onRequest((request) => {
    if (request.operation === 'UploadPart') numbers.push(partOf(request.url))
  })
  return { numbers, stop }
}

/** The app's host on `store`, one part in flight at a time; with a folder of records unless `null`. */
function host(store: ProxiedStore, records: RecordStore | null) {
  const electron = createElectronStandIn()
  const page = new RecordingPage(loadFileAddress(pageFile))
  const own = new WeakSet<object>([page])
  // With one part in flight at a time, holding the answer of part 3 means that parts 1 and 2 are
  // done and part 4 has not begun, which the cases below count on. A null `records` spreads to
  // nothing, so the kit gets no such property at all.
  const service: UploadService = registerUploadService(electron.ipcMain, {
    isTrustedSender: (event) => isTrustedSender(event, own, appPage({ pageFile, isDev: false })),
    kit: uploadKit({
      road: 'app',
      fetchCredentials: store.fetchCredentials,
      ...(records && { records }),
      upload: { queueSize: 1, sendingThreads: 1 }
    })
  })
  return {
    page,
    service,
    // The promise settles when the upload has ended, so a case that pauses must keep it and await
    // it after the pause.
    start: (request: UploadRequest) =>
      electron.ipcMain.invoke(requestChannels.startUpload, { contents: page }, request),
    pause: () => electron.ipcMain.invoke(requestChannels.pauseUpload, { contents: page }),
    list: () => electron.ipcMain.invoke(requestChannels.listResumable, { contents: page })
  }
}

/** Resolves once the record of `request` holds `parts` stored parts. */
async function recorded(records: RecordStore, request: UploadRequest, parts: number) {
  // The record is written some time after the store's answer, hence the polling. While there is no
  // record yet, the count is undefined, the expectation throws and `waitFor` tries again.
  await vi.waitFor(
    async () =>
      expect((await records.find(request.filePath, request.fromEmail))?.parts.length).toBe(parts),
    { timeout: 20_000, interval: 20 }
  )
}

/**
 * How many progress events arrive depends on timing, so the exact comparisons leave them out.
 */
const outcomes = (events: readonly PageEvent[]) =>
  events.filter((event) => event.kind !== 'progress')

// the receipt of the file's bytes, whether the store checked them or not
const receiptOf = (bytes: Buffer) =>
  expect.objectContaining({ size: bytes.length, crc32: crcToBase64(crc32(bytes)) })

const percents = (events: readonly PageEvent[]) =>
  events.flatMap((event) => (event.kind === 'progress' ? [event.percent] : []))

/** The third part's answer held until `until`: it reaches the store, the host does not hear. */
const holdThirdPart = (until: Promise<unknown>): Fault => ({
  kind: 'hold-answer',
  operation: 'UploadPart',
  nth: 3,
  until
})

describe.each([
  ['radosgw', radosgwBehindProxy],
  ['the test sink without checksums', () => sinkBehindProxy(true)]
])('a pause on %s', (_name, startStore) => {
  const store = useStore(startStore)

  it('keeps the upload on the store with its record; the same request goes on and stores the exact bytes', async () => {
    const { bytes, request } = await fileOf(dir, fileSize)
    const records = new RecordStore(await mkdtemp(join(dir, 'records-')))
    const held = deferred()
    store.proxy.setFaults([holdThirdPart(held.promise)])
    const first = partsSent(store.proxy)
    const app = host(store, records)
    const answer = app.start(request)
    // Both waits are needed before the pause: the first makes sure that two parts are on record,
    // the second that the third is in flight.
    await recorded(records, request, 2)
    await vi.waitFor(() => expect(first.numbers).toContain(3))

    // Awaited while the answer of part 3 is still held: a pause that waited for the part in flight
    // would hang here until the time limit.
    await app.pause()
    held.resolve()

    // resolved once the transfer has stopped: the outcome is there already
    expect(outcomes(app.page.events)).toEqual([
      { kind: 'paused', stored: { bytes: 2 * partSize, total: fileSize } }
    ])
    expect(await answer).toBe(uploadPausedAnswer)
    first.stop()
    const { bucket, key } = store.lastGrant()
    expect(store.proxy.requests.map((r) => r.operation)).not.toContain('AbortMultipartUpload')
    expect(await store.openUploads(bucket, key)).toBe(1)
    // Part 3 may well be on the store, but the host never heard its answer, so the record does not
    // name it.
    const record = await records.find(request.filePath, request.fromEmail)
    expect(record?.parts.map((part) => part.number)).toEqual([1, 2])
    expect(await app.list()).toMatchObject([{ filePath: request.filePath, percent: 33 }])

    store.proxy.setFaults([])
    // The same page takes the events of both runs; this marks where the second one begins.
    const before = app.page.events.length
    const second = partsSent(store.proxy)
    expect(await app.start(request)).toBeUndefined()
    second.stop()

    const resumed = app.page.events.slice(before)
    expect(outcomes(resumed)).toEqual([{ kind: 'complete', receipt: receiptOf(bytes) }])
    // from what is stored on, never back
    const shown = percents(resumed)
    // The first figure may be above 33 but not below it: the bar must not start again from zero.
    expect(shown[0]).toBeGreaterThanOrEqual(progressPercent(2 * partSize, fileSize)!)
    expect(shown).toEqual([...shown].sort((a, b) => a - b))
    // no part the store confirmed goes twice; only the one in flight at the pause may
    expect(second.numbers.filter((n) => n <= 2)).toEqual([])
    // Of the parts sent in the first run, none but 3 may go again. If the second run sends 3, 4,
    // 5, 6, both sides are [3]; if it sends 4, 5, 6, both are empty.
    expect(second.numbers.filter((n) => first.numbers.includes(n))).toEqual(
      second.numbers.filter((n) => n === 3)
    )
    // The default `sort` compares as text, which is right for these single digits but would put 10
    // before 2 in a file of more parts.
    expect([...new Set([...first.numbers, ...second.numbers])].sort()).toEqual([1, 2, 3, 4, 5, 6])
    expect((await store.stored(bucket, key))?.equals(bytes)).toBe(true)
    expect(await records.list()).toEqual([])
    await vi.waitFor(async () => expect(await store.openUploads(bucket, key)).toBe(0))
  })

  it.each([
    ['without a folder of records', 'none'],
    ['whose record cannot be written', 'unwritable']
  ] as const)(
    'of an upload %s: cancelled and aborted instead, nothing left on the store',
    async (_case, kind) => {
      const { request } = await fileOf(dir, fileSize)
      // Either way there would be nothing to go on from later, so a pause has to end as a cancel
      // that clears the store.
      const records = kind === 'none' ? null : new FullDisk(await mkdtemp(join(dir, 'records-')))
      const held = deferred()
      store.proxy.setFaults([holdThirdPart(held.promise)])
      const sent = partsSent(store.proxy)
      const app = host(store, records)
      const answer = app.start(request)
      // Waits for the request and not for the record, as `recorded` does, because no record ever
      // appears here.
      await vi.waitFor(() => expect(sent.numbers).toContain(3), { timeout: 20_000 })

      await app.pause()
      held.resolve()
      sent.stop()

      expect(outcomes(app.page.events)).toEqual([
        { kind: 'cancelled', ended: { store: 'removed' } }
      ])
      expect(await answer).toBe(uploadCancelledAnswer)
      expect(store.proxy.requests.map((r) => r.operation)).toContain('AbortMultipartUpload')
      const { bucket, key } = store.lastGrant()
      await vi.waitFor(async () => expect(await store.openUploads(bucket, key)).toBe(0))
    }
  )
})

describe('a pause on radosgw, at its edges', () => {
  const store = useStore(radosgwBehindProxy)

  it('while the grant is asked for: nothing reached the store, so it ends as a cancel', async () => {
    const { request } = await fileOf(dir, fileSize)
    const records = new RecordStore(await mkdtemp(join(dir, 'records-')))
    // `asked` tells the case that the host has reached the credential request, and `granted` keeps
    // it waiting there, so the pause falls between the two.
    const granted = deferred()
    const asked = deferred()
    const app = host(
      {
        ...store,
        fetchCredentials: async (params, renewal) => {
          asked.resolve()
          await granted.promise
          return store.fetchCredentials(params, renewal)
        }
      },
      records
    )
    // The proxy's list may already hold requests of earlier cases, so the length before the start
    // is what counts.
    const seen = store.proxy.requests.length
    const answer = app.start(request)
    await asked.promise

    // Not awaited until the grant is released: a pause resolves once the upload has stopped, and
    // that may have to wait for the pending request.
    const paused = app.pause()
    granted.resolve()
    await paused

    // The whole list is compared, without `outcomes`, so even a single progress event would fail.
    expect(app.page.events).toEqual([{ kind: 'cancelled', ended: { store: 'nothing created' } }])
    expect(await answer).toBe(uploadCancelledAnswer)
    expect(store.proxy.requests.length).toBe(seen)
    expect(await records.list()).toEqual([])
  })

  it.each([
    [
      'whose record cannot be written',
      'unwritable',
      "The upload's record could not be written, so it is not kept; it is cancelled."
    ],
    [
      'without a folder of records',
      'none',
      'This upload keeps no record to go on with, so it is not kept; it is cancelled.'
    ]
  ] as const)('of a session %s says why it cancelled instead', async (_case, kind, notice) => {
    const { request } = await fileOf(dir, fileSize)
    // Made for both kinds, but handed to the session only for the unwritable one.
    const records = new FullDisk(await mkdtemp(join(dir, 'records-')))
    const held = deferred()
    store.proxy.setFaults([holdThirdPart(held.promise)])
    const sent = partsSent(store.proxy)
    const controller = new AbortController()
    const notices: string[] = []
    // The session is run without the host here, so that its notices can be collected directly
    // through `onNotice`.
    const outcome = runUpload(
      request,
      controller.signal,
      {
        fetchCredentials: store.fetchCredentials,
        transfer: uploadToS3,
        ...(kind === 'unwritable' && {
          records: { store: records, road: 'app' as const, abandon: async () => false }
        })
      },
      { onNotice: (text) => notices.push(text) }
    )
    await vi.waitFor(() => expect(sent.numbers).toContain(3), { timeout: 20_000 })

    // The abort's reason is what asks for the upload to be kept; the session cannot do so here and
    // ends it as a cancel.
    controller.abort(new UploadKept())
    held.resolve()
    sent.stop()

    expect(await outcome).toEqual({ kind: 'cancelled', ended: { store: 'removed' } })
    // a record that cannot be written is told of at the start, before the stop
    const unwritten = `The upload's record cannot be written in ${records.folder} (the disk is full): should the upload stop, it cannot be gone on with and would start again from the first byte.`
    // The order matters too: the warning from the start comes first, then the reason given at the
    // stop. Without records there is nothing to warn of, so one notice is left.
    expect(notices).toEqual(kind === 'unwritable' ? [unwritten, notice] : [notice])
    const { bucket, key } = store.lastGrant()
    await vi.waitFor(async () => expect(await store.openUploads(bucket, key)).toBe(0))
  })

  it('once the Complete is sent: its answer decides, and the upload completes', async () => {
    const { bytes, request } = await fileOf(dir, fileSize)
    const records = new RecordStore(await mkdtemp(join(dir, 'records-')))
    const answered = deferred()
    const completing = deferred()
    store.proxy.setFaults([
      { kind: 'hold-answer', operation: 'CompleteMultipartUpload', until: answered.promise }
    ])
    // The pause must come after the Complete has gone out and before its answer is heard; the
    // listener gives the first moment, the held answer the second.
    const stop = store.proxy.onRequest((r) => {
      if (r.operation === 'CompleteMultipartUpload') completing.resolve()
    })
    const app = host(store, records)
    const answer = app.start(request)
    await completing.promise
    stop()

    // Awaiting this before `answered` is released could hang, since the outcome hangs on the
    // answer being held.
    const paused = app.pause()
    answered.resolve()
    await paused

    expect(outcomes(app.page.events)).toEqual([{ kind: 'complete', receipt: receiptOf(bytes) }])
    expect(await answer).toBeUndefined()
    const { bucket, key } = store.lastGrant()
    expect((await store.stored(bucket, key))?.equals(bytes)).toBe(true)
    // A completed upload must leave no record, or the start screen would offer it again despite
    // the pause.
    expect(await records.list()).toEqual([])
  })

  it('keepAll at a quit keeps every running upload; a later host offers and goes on with each', async () => {
    const files = await Promise.all([fileOf(dir, fileSize), fileOf(dir, fileSize)])
    const requests = files.map((file) => file.request)
    const records = new RecordStore(await mkdtemp(join(dir, 'records-')))
    // every part's answer held: neither upload can end by itself
    const held = deferred()
    store.proxy.setFaults([
      { kind: 'hold-answer', operation: 'UploadPart', times: Infinity, until: held.promise }
    ])
    const sent = partsSent(store.proxy)
    // Earlier cases abort uploads through this same proxy, so the check for aborts has to begin
    // from here.
    const seen = store.proxy.requests.length
    const app = host(store, records)
    const answers = requests.map((request) => app.start(request))
    // Two records and two part requests mean that both uploads are under way with their first
    // part. The records are there although no part has been confirmed yet.
    await vi.waitFor(
      async () => {
        expect(await records.list()).toHaveLength(2)
        expect(sent.numbers).toHaveLength(2)
      },
      { timeout: 20_000, interval: 20 }
    )

    // Resolves while the answers are still held, so quitting does not depend on the store
    // answering.
    await app.service.keepAll()
    held.resolve()
    sent.stop()

    expect(await Promise.all(answers)).toEqual([uploadPausedAnswer, uploadPausedAnswer])
    expect(outcomes(app.page.events).map((event) => event.kind)).toEqual(['paused', 'paused'])
    expect(store.proxy.requests.slice(seen).map((r) => r.operation)).not.toContain(
      'AbortMultipartUpload'
    )
    expect(app.service.busy).toBe(false)

    store.proxy.setFaults([])
    // A new host on the same folder stands for the app started again: what it knows of the uploads
    // comes from the records.
    const later = host(store, records)
    const offered = (await later.list()) as ResumableUpload[]
    // Both lists are sorted, so the order in which the uploads are offered does not matter.
    expect(offered.map((entry) => entry.filePath).sort()).toEqual(
      requests.map((request) => request.filePath).sort()
    )
    // One after another, because `lastGrant` has to belong to the upload that has just completed.
    for (const [n, request] of requests.entries()) {
      expect(await later.start(request)).toBeUndefined()
      const { bucket, key } = store.lastGrant()
      expect((await store.stored(bucket, key))?.equals(files[n].bytes)).toBe(true)
    }
    expect(await records.list()).toEqual([])
  })
})
