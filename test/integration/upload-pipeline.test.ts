// The host's upload service, credential client and transfer together, against the run's real
// radosgw and the HTTPS credential stand-in: what a page would see, and what the store keeps.
import { constants } from 'node:os'
import { join } from 'node:path'
import { format } from 'node:util'
import { AbortMultipartUploadCommand } from '@aws-sdk/client-s3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { requestChannels, uploadCancelledAnswer, type UploadRequest } from '../../common/protocol'
import { appPage, isTrustedSender } from '../../main/app-page'
import { KESTRANE_UPLOADER_VERSION } from '../../main/config'
import { fetchCredentialsFromKestrane } from '../../main/credentials'
import { keepOrCancelOnQuit } from '../../main/keep-or-cancel-on-quit'
import { registerUploadService } from '../../main/upload-service'
import { uploadKit, type UploadKitParts } from '../../main/upload-kit'
import type { ProxyRoute } from '../../main/network/proxy-route'
import { s3ClientMaker, type MakeS3Client } from '../../main/transfer/s3-client'
import { uploadToS3 } from '../../main/transfer/upload-to-s3'
import type { Fault } from '../../tools/fault-proxy/fault-proxy'
import { credentialFailureCases } from '../support/credential-failure-cases'
import { refusedSecondPart } from '../support/store-faults'
import { expectNoOpenUploads, ownOpenUploads, useFaultyPeers } from '../support/peers'
import { fileOf } from '../support/test-files'
import { createElectronStandIn, loadFileAddress } from '../support/electron-stand-in'
import { eventLine, RecordingPage } from '../support/recording-page'

const MiB = 1024 * 1024
/**
 * Both the pages' address and the host's own-page check derive from this one path. If the two
 * differed, the service would be comparing its callers with another address.
 */
const pageFile = '/opt/kestrane/out/renderer/index.html'

/**
 * One rig serves the whole file, so its lists of grants and requests are not a single case's own.
 * Cases read them from the end, or from a length noted before they start, and do not count from
 * index 0.
 */
const rig = useFaultyPeers('upload-pipeline-')

/** The application's page in a window of its own; its events also as lines, "progress 13". */
class Page extends RecordingPage {
  /**
   * Filled in place and not replaced, so a case may take `lines` out of the page before the upload
   * starts and still see what arrives later.
   */
  readonly lines: string[] = []

  constructor() {
    super(loadFileAddress(pageFile))
    // Membership in this set marks a sender as one of the app's pages. The set is declared below
    // the class, which works because no Page is made until the module has finished loading.
    ownPages.add(this)
  }

  override send(channel: string, ...args: unknown[]): void {
    // The base class may take a message without recording an event. Comparing the count before and
    // after keeps the previous event's line from being added a second time in that case.
    const before = this.events.length
    super.send(channel, ...args)
    // the figures are no event of these lines
    if (this.events.length > before) this.lines.push(eventLine(this.events.at(-1)!))
  }
}
const ownPages = new WeakSet<object>()
const page = () => new Page()

/**
 * The real service on the Electron stand-in's ipcMain, which answers and logs as the shell
 * does; credentials from the stand-in, over HTTPS.
 */
function host(parts: Partial<UploadKitParts> = {}) {
  const electron = createElectronStandIn()
  const ownPage = appPage({ pageFile, isDev: false })
  const service = registerUploadService(electron.ipcMain, {
    isTrustedSender: (event) => isTrustedSender(event, ownPages, ownPage),
    kit: uploadKit({
      road: 'app',
      // Only the default: `parts` is spread after it, so a case that brings its own
      // fetchCredentials replaces this one, and one that brings `transfer` or `makeClient` keeps
      // it.
      fetchCredentials: (params) => rig.standIn.fetchCredentials(params),
      ...parts
    })
  })
  // The request names no upload, just the page that asks. Which upload is cancelled is for the
  // service to decide, so the asking page can be another than the uploading one.
  const cancel = (from: Page) =>
    electron.ipcMain.invoke(requestChannels.cancelUpload, { contents: from })
  return {
    electron,
    service,
    // The promise settles when the upload is over: it rejects when the upload fails, but resolves
    // to uploadCancelledAnswer when it was cancelled.
    start: (from: Page, request: UploadRequest) =>
      electron.ipcMain.invoke(requestChannels.startUpload, { contents: from }, request),
    cancel,
    /** No upload is left to cancel: a cancel now sends the page nothing. */
    async expectNoneRunning() {
      // A cancel that finds an upload sends "cancelled" to the page that asked. A new page has no
      // lines yet, so a single line on it means that something was still running.
      const probe = page()
      await cancel(probe)
      expect(probe.lines).toEqual([])
    }
  }
}

/** The start-upload request's answer as the page gets it from the shell. */
const startFailed = (message: string): string =>
  `Error invoking remote method '${requestChannels.startUpload}': ${message}`

/** What `run` gives, and what the host process wrote meanwhile. */
async function captureOutput<T>(run: () => Promise<T>): Promise<{ result: T; output: string }> {
  // The four spies share this list, so the joined output keeps the order in which the process
  // wrote, whichever stream or console method was used.
  const written: string[] = []
  // The comma expression records the chunk and then gives true, because a stream's write that
  // gives false tells its caller to wait for a drain event.
  const capture = (chunk: unknown): boolean => (written.push(String(chunk)), true)
  // the shell writes through the console, which the test runner keeps for itself
  const logged = (...args: unknown[]): void => void written.push(`${format(...args)}\n`)
  // These replace the writers of the whole process, so whatever else writes while `run` is pending
  // is caught as well.
  const spies = [
    vi.spyOn(process.stdout, 'write').mockImplementation(capture),
    vi.spyOn(process.stderr, 'write').mockImplementation(capture),
    vi.spyOn(console, 'log').mockImplementation(logged),
    vi.spyOn(console, 'error').mockImplementation(logged)
  ]
  // If `run` rejects, the rejection passes through and the captured text is lost. Cases that
  // expect a failure therefore turn it into a value inside `run`, with failureOf or a catch.
  try {
    const result = await run()
    return { result, output: written.join('') }
  } finally {
    // Restores just these four, so other mocks and the stubbed environment stay as they were.
    for (const spy of spies) spy.mockRestore()
  }
}

/**
 * Swaps the outcomes: a rejection becomes the value, a success becomes a rejection. Both handlers
 * go to one `then`, so the error thrown for a success is not caught by the second handler and
 * mistaken for the upload's own.
 */
const failureOf = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => {
      throw new Error('the upload did not fail')
    },
    (error: Error) => error
  )

describe('an upload through the host', () => {
  // The sizes lie on both sides of the 5 MiB part: 5242879, 5242880 and 5242881 bytes. The last,
  // 12582929 bytes, makes two full parts and a third of 2097169.
  it.each([
    ['empty', 0],
    ['of one byte', 1],
    ['one byte short of a part', 5 * MiB - 1],
    ['of exactly one part', 5 * MiB],
    ['one byte over a part', 5 * MiB + 1],
    ['of three parts', 12 * MiB + 17]
  ])('%s completes: the bytes and both addresses are stored', async (_case, size) => {
    const { start } = host()
    const from = page()
    const { lines: events } = from
    const { request, bytes } = await fileOf(rig.dir, size)
    await captureOutput(() => start(from, request))

    expect(events.at(-1)).toBe('complete')
    // "progress 13" becomes 13. A line of any other kind would become NaN, which the check on the
    // prefix below reports more clearly.
    const percents = events.slice(0, -1).map((line) => Number(line.replace(/^progress /, '')))
    expect(events.slice(0, -1).every((line) => line.startsWith('progress '))).toBe(true)
    // Percentages may repeat but not fall. The copy matters: sort works in place, so sorting
    // `percents` itself would compare the array with itself and pass for any order.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    // An empty file has no bytes to report, so "complete" is its first and only line. Every other
    // size must have reached 100 before it.
    if (size === 0) expect(percents).toEqual([])
    else expect(percents.at(-1)).toBe(100)

    // The credential service chooses the object's key, so the test learns it from the newest
    // grant, which is the one this upload received.
    const { key } = rig.standIn.grants.at(-1)!
    // Compared down to one boolean, so a mismatch does not make the runner print a difference of
    // several megabytes.
    expect((await rig.peer.getObjectBytes(rig.bucket, key)).equals(bytes)).toBe(true)
    // The addresses travel as the object's metadata. toEqual also fails on a further entry, so
    // adding metadata to the upload means changing this expectation.
    const head = await rig.peer.headObject(rig.bucket, key)
    expect(head?.Metadata).toEqual({
      'from-email': 'Ana.Lima+ops@example.org',
      'to-email': 'support@zentrova.com'
    })
    await expectNoOpenUploads(rig)
  })

  it('asks the credential service with the form-encoded query and the Accept header', async () => {
    const { start } = host()
    const { request } = await fileOf(rig.dir, 1)
    // The count before the start is the index of the next request, which is how this case finds
    // its own below.
    const asked = rig.standIn.requests.length
    // no file has this path here: the upload fails after the request, which is all this needs
    await captureOutput(() =>
      start(page(), { ...request, filePath: 'C:\\My Files\\a b.txt' }).catch(() => {})
    )
    const received = rig.standIn.requests[asked]
    // In form encoding a space becomes "+", so a real "+" has to be sent as %2B or it would be
    // read back as a space. encodeURIComponent writes a space as %20, hence the replacement for
    // the file name.
    expect(received.url).toBe(
      '/kestrane.json?filePath=C%3A%5CMy+Files%5Ca+b.txt' +
        `&fname=${encodeURIComponent(request.fileName).replace(/%20/g, '+')}` +
        '&frEmail=Ana.Lima%2Bops%40example.org&toEmail=support%40zentrova.com' +
        `&version=${encodeURIComponent(KESTRANE_UPLOADER_VERSION)}`
    )
    expect(received.headers.accept).toBe('application/json')
  })
})

describe('a failing upload gives the page one error event with the failure’s text', () => {
  // The host is passed as a function, and each row's `message` is called inside the test. The rows
  // are built while the tests are being collected, before the rig has to be running.
  const cases = credentialFailureCases(() => rig.standIn.host)

  it.each(cases)('when %s', async (_case, reply, message) => {
    rig.standIn.setReply(reply)
    const { start, expectNoneRunning } = host()
    const from = page()
    const { lines: events } = from
    const { request } = await fileOf(rig.dir, 10)
    // failureOf sits inside captureOutput, so the call resolves and both the error and the log are
    // there to check.
    const { output, result: failure } = await captureOutput(() => failureOf(start(from, request)))
    // The caller of the request gets the message wrapped by the shell, with the error's name in
    // front; the page's event below carries the bare message.
    expect(failure.message).toBe(startFailed(`Error: ${message()}`))
    expect(events).toEqual([`error ${message()}`])
    await expectNoneRunning()
    // the grant's fields are tested by the transfer
    const prefix = message().includes(' in credentials')
      ? 'Error uploading to S3:'
      : 'Error fetching credentials from Kestrane:'
    // the failure's own entry, and the shell's entry for the failed answer
    expect(output.split('\n').filter((line) => line.startsWith('Error '))).toEqual([
      expect.stringMatching(new RegExp(`^${prefix} `)),
      `Error occurred in handler for '${requestChannels.startUpload}': Error: ${message()}`
    ])
  })

  it('when the credential service cannot be reached: its host and why, in plain words', async () => {
    const { start } = host({
      fetchCredentials: (params) =>
        fetchCredentialsFromKestrane(params, { host: '127.0.0.1:1', key: rig.standIn.key })
    })
    const from = page()
    const { lines: events } = from
    const { request } = await fileOf(rig.dir, 1)
    await captureOutput(() => start(from, request).catch(() => {}))
    expect(events).toEqual([
      'error Could not reach the credential service at 127.0.0.1:1: the connection was refused (ECONNREFUSED)'
    ])
  })

  it('when the service’s certificate is not trusted: its host, Node’s reason, and what to do', async () => {
    const { start } = host({
      fetchCredentials: (params) =>
        fetchCredentialsFromKestrane(params, { host: rig.standIn.host, key: rig.standIn.key })
    })
    const from = page()
    const { lines: events } = from
    const { request } = await fileOf(rig.dir, 1)
    await captureOutput(() => start(from, request).catch(() => {}))
    expect(events).toEqual([
      `error The secure connection to ${rig.standIn.host} could not be trusted (self-signed certificate). A network that inspects secure connections needs its root certificate in the system's certificate store, or, for the command line, in a file named by NODE_EXTRA_CA_CERTS.`
    ])
  })

  it('when the file cannot be read: the file system’s message', async () => {
    const { start } = host()
    const from = page()
    const { lines: events } = from
    const { request } = await fileOf(rig.dir, 1)
    // The request is valid except for its path, which names a file that was not made in the run's
    // folder. Credentials are fetched as usual and the failure comes from opening the file.
    await captureOutput(() =>
      start(from, { ...request, filePath: join(rig.dir, 'gone.bin') }).catch(() => {})
    )
    expect(events).toEqual([
      `error ENOENT: no such file or directory, open '${join(rig.dir, 'gone.bin')}'`
    ])
  })

  it('when the store refuses the bucket: the store’s failure, and nothing left behind', async () => {
    const { start } = host({
      // Wraps the real transfer and changes only the bucket in the grant, so the refusal comes
      // from the store itself and not from a fault of the proxy.
      transfer: (options) =>
        uploadToS3({ ...options, grant: { ...options.grant, bucket: 'no-such-bucket' } })
    })
    const from = page()
    const { lines: events } = from
    const { request } = await fileOf(rig.dir, 6 * MiB)
    const { output, result: failure } = await captureOutput(() => failureOf(start(from, request)))
    // radosgw refuses with no message of its own: the page is told the store's code
    const refusal = 'The store refused the request: NoSuchBucket (HTTP 404)'
    expect(events).toEqual([`error ${refusal}`])
    // The error's name is the store's code here, so the shell's text has NoSuchBucket twice: once
    // as the name and once within the message.
    expect(failure.message).toBe(startFailed(`NoSuchBucket: ${refusal}`))
    expect(output).toMatch(/^Error uploading to S3: /m)
    await expectNoOpenUploads(rig)
  })

  it('when the store refuses with no error document: the status', async () => {
    // Sends the store's traffic through the proxy, which can then answer with the fault set below
    // in the store's place.
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
    rig.proxy.setFaults([
      { kind: 'fail', status: 403, body: '', operation: 'CreateMultipartUpload' }
    ])
    const { start } = host()
    const from = page()
    const { request } = await fileOf(rig.dir, 1)
    await captureOutput(() => start(from, request).catch(() => {}))
    expect(from.lines).toEqual(['error The store refused the request (HTTP 403)'])
  })

  it('when the store refuses a part midway: progress, then the error; the upload is removed', async () => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
    rig.proxy.setFaults([refusedSecondPart])
    const { start } = host()
    const from = page()
    const { lines: events } = from
    // Three parts of 5 MiB, so the refused one is neither the first nor the last of the file.
    const { request } = await fileOf(rig.dir, 15 * MiB)
    await captureOutput(() => start(from, request).catch(() => {}))
    expect(events.at(-1)).toBe('error Access Denied')
    expect(events.slice(0, -1).every((line) => line.startsWith('progress '))).toBe(true)
    // The Abort must have gone out as a request. The check after it asks the store whether the
    // upload is really gone.
    expect(rig.proxy.requests.map((r) => r.operation)).toContain('AbortMultipartUpload')
    await expectNoOpenUploads(rig)
  })
})

describe('quitting', () => {
  it('with an upload running, answered "Cancel the upload": the upload is aborted on the store before the app ends', async () => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
    const { electron, start, service } = host()
    // Connects the quit handling to the same service that runs the upload, since the answer given
    // in the dialog has to reach that upload.
    keepOrCancelOnQuit(
      {
        app: electron.app,
        windows: () => electron.BrowserWindow.getAllWindows(),
        dialog: electron.dialog,
        powerMonitor: electron.powerMonitor,
        platform: 'linux'
      },
      service
    )
    new electron.BrowserWindow()
    const uploading = page()
    // Ten parts, the last of 3 MiB, so that much of the file is still unsent when the first
    // progress event triggers the quit.
    const { request } = await fileOf(rig.dir, 48 * MiB)
    let sentBeforeQuit: string[] | undefined
    // Takes the list of operations at the moment of quitting. Read after the test's awaits, it
    // would also contain an Abort that was sent too late.
    electron.app.on('quit', () => {
      sentBeforeQuit = rig.proxy.requests.map((r) => r.operation)
    })
    uploading.onEvent = (event) => {
      // Quits at the first progress event only. Later ones find a dialog already shown and return,
      // so the app is not asked to quit twice.
      if (event.kind !== 'progress' || electron.dialog.shown.length > 0) return
      electron.app.quit()
      // Relies on quit() opening the dialog before it returns: the dialog is taken from the list
      // on the very next line, with no wait between.
      electron.dialog.shown[0].click('Cancel the upload')
    }

    const { result: answer } = await captureOutput(() => start(uploading, request))

    expect(answer).toBe(uploadCancelledAnswer)
    // The upload's answer and the end of the app are separate events, so the answer having arrived
    // does not mean that the app has quit yet.
    await vi.waitFor(() => expect(electron.app.hasQuit).toBe(true))
    expect(sentBeforeQuit).toContain('AbortMultipartUpload')
    await expectNoOpenUploads(rig)
    expect(await rig.peer.headObject(rig.bucket, rig.standIn.grants.at(-1)!.key)).toBeUndefined()
  })
})

describe('cancelling', () => {
  it('while the transfer runs: two cancelled events, no error, nothing stored or left open', async () => {
    const { start, cancel, expectNoneRunning } = host()
    const uploading = page()
    const cancelling = page()
    const { request } = await fileOf(rig.dir, 48 * MiB)
    let cancelled: Promise<unknown> | undefined
    uploading.onEvent = (event) => {
      // The first progress event shows that bytes are moving. The stored promise doubles as the
      // flag that keeps later progress events from cancelling again.
      if (event.kind === 'progress' && !cancelled) cancelled = cancel(cancelling)
    }
    const { result: answer, output } = await captureOutput(() => start(uploading, request))
    // a cancel is no failure: the shell logs nothing of it
    expect(answer).toBe(uploadCancelledAnswer)
    expect(output).not.toMatch(/Error occurred in handler/)
    await cancelled
    // The page that asked gets the plain "cancelled", which says that the request was taken up.
    // What became of the stored parts is told to the uploading page.
    expect(cancelling.lines).toEqual(['cancelled'])
    // the store confirmed the Abort: the upload's own event says so
    expect(uploading.lines.at(-1)).toBe('cancelled: removed')
    // Apart from progress, the uploading page sees this one line, so a cancel adds no error event
    // beside it.
    expect(uploading.lines.filter((line) => !line.startsWith('progress '))).toEqual([
      'cancelled: removed'
    ])
    await expectNoneRunning()
    await expectNoOpenUploads(rig)
    expect(await rig.peer.headObject(rig.bucket, rig.standIn.grants.at(-1)!.key)).toBeUndefined()
  })

  it('while the credential request is in flight: cancelled at once, then the error "Upload aborted"', async () => {
    // A promise runs its executor at once, so `release` is set as soon as the reply below has been
    // built, well before it is called.
    let release!: () => void
    rig.standIn.setReply({
      kind: 'delay',
      until: new Promise<void>((resolve) => (release = resolve))
    })
    const { start, cancel } = host()
    const from = page()
    const { lines: events } = from
    const asked = rig.standIn.requests.length
    const { request } = await fileOf(rig.dir, 1)
    // Left pending on purpose: the upload cannot finish until the reply is released further down.
    const answer = captureOutput(() => start(from, request))
    // Without this wait the cancel could come before the credential request was sent, and the case
    // would test another moment than the one it names.
    await rig.standIn.waitForRequests(asked + 1)
    await cancel(from)
    // Checked while the reply is still held, which proves that the cancel does not wait for the
    // credential service.
    expect(events).toEqual(['cancelled'])
    release()
    expect((await answer).result).toBe(uploadCancelledAnswer)
    expect(events).toEqual(['cancelled', 'error Upload aborted'])
    expect(await rig.peer.headObject(rig.bucket, rig.standIn.grants.at(-1)!.key)).toBeUndefined()
    await expectNoOpenUploads(rig)
  })

  describe('at the commit point, where the store keeps the object', () => {
    // The store completes the upload while the proxy holds its answer; the cancel lands
    // before the client has heard. Nothing may cut that Complete short or abort the upload
    // under the stored object: the upload ends as complete.
    it.each<[string, Fault, (cancel: () => void) => () => void]>([
      [
        'the store’s answer held, then passed on',
        { kind: 'hold-answer', operation: 'CompleteMultipartUpload', delayMs: 200 },
        (cancel) => rig.proxy.onAnswer((request) => void (request.fault && cancel()))
      ],
      [
        'the store’s answer held, then the client’s connection cut',
        { kind: 'hold-answer', operation: 'CompleteMultipartUpload', delayMs: 200, cut: true },
        (cancel) => rig.proxy.onAnswer((request) => void (request.fault && cancel()))
      ],
      [
        'the client’s connection cut at the store’s answer, the cancel as the client asks again',
        { kind: 'hold-answer', operation: 'CompleteMultipartUpload', cut: true },
        (cancel) =>
          rig.proxy.onRequest((request) => {
            // The first Complete carries the fault, so one without it is the client asking again
            // after the cut. That second request is the moment this row wants.
            if (request.operation === 'CompleteMultipartUpload' && !request.fault) cancel()
          })
      ]
    ])('%s: cancelled, then complete; the file is stored', async (_case, fault, atMoment) => {
      vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
      rig.proxy.setFaults([fault])
      const { start, cancel, expectNoneRunning } = host()
      const from = page()
      const { lines: events } = from
      const { request, bytes } = await fileOf(rig.dir, 12 * MiB)
      let cancelled: Promise<unknown> | undefined
      // The proxy's listener may fire more than once; `??=` lets only the first call send a cancel
      // and keeps its promise to await later.
      const off = atMoment(() => (cancelled ??= cancel(from)))
      try {
        await captureOutput(() => start(from, request))
      } finally {
        // Takes the listener off the shared proxy even when the upload throws, so it cannot cancel
        // anything in a later case.
        off()
      }
      await cancelled
      expect(events.filter((line) => !line.startsWith('progress '))).toEqual([
        'cancelled',
        'complete'
      ])
      await expectNoneRunning()
      // An Abort here would act on an upload whose object the store already keeps, so not even one
      // attempt is allowed.
      expect(rig.proxy.requests.map((r) => r.operation)).not.toContain('AbortMultipartUpload')
      const { key } = rig.standIn.grants.at(-1)!
      expect((await rig.peer.getObjectBytes(rig.bucket, key)).equals(bytes)).toBe(true)
      await expectNoOpenUploads(rig)
    })
  })

  it('two uploads at once, two cancels: the older first, then the other', async () => {
    // every part is held by the proxy, so both uploads are surely still running at each cancel
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
    rig.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', times: Infinity }])
    const { start, cancel, expectNoneRunning } = host()
    const older = page()
    const newer = page()
    const first = (await fileOf(rig.dir, 12 * MiB)).request
    const second = (await fileOf(rig.dir, 12 * MiB)).request
    // The order in the array matters: the first start is called before the second, which makes
    // `first` the older upload.
    const both = captureOutput(() => Promise.all([start(older, first), start(newer, second)]))
    // Each 12 MiB file has three parts (5, 5 and 2 MiB), so six part requests mean that both
    // uploads have all their parts at the proxy.
    await vi.waitFor(
      () =>
        expect(
          rig.proxy.requests.filter((r) => r.operation === 'UploadPart').length
        ).toBeGreaterThanOrEqual(6),
      { timeout: 20_000 }
    )
    await cancel(older)
    // Waits until the older upload has ended, so that the second cancel has only the newer one
    // left to find.
    await vi.waitFor(
      () =>
        expect(older.lines.filter((line) => line.startsWith('cancelled'))).toEqual([
          'cancelled',
          'cancelled: removed'
        ]),
      { timeout: 10_000 }
    )
    // The first cancel must leave the other upload alone: up to here its page has seen progress at
    // most.
    expect(newer.lines.filter((line) => !line.startsWith('progress '))).toEqual([])
    await cancel(newer)
    const { result: answers } = await both
    expect(answers).toEqual([uploadCancelledAnswer, uploadCancelledAnswer])
    expect(newer.lines.filter((line) => !line.startsWith('progress '))).toEqual([
      'cancelled',
      'cancelled: removed'
    ])
    await expectNoneRunning()
    await expectNoOpenUploads(rig)
  })
})

describe('what the host writes', () => {
  it('names no token or key when a store refusal quotes them, on the page or in the log', async () => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
    // as S3 refuses an expired session: the token quoted back in the error reply
    rig.proxy.setFaults([
      {
        kind: 'fail',
        status: 400,
        code: 'ExpiredToken',
        message: 'The provided token has expired.',
        echoCredentials: true,
        operation: 'UploadPart',
        times: Infinity
      }
    ])
    // Marks where this case's grants begin, as both of them are searched for below.
    const grantsBefore = rig.standIn.grants.length
    const { start } = host()
    const from = page()
    const { request } = await fileOf(rig.dir, 6 * MiB)
    const { output, result: failure } = await captureOutput(() => failureOf(start(from, request)))

    // a renewal is asked at once, which this file's credential service answers as a new upload's
    const ranOut =
      "The upload's permission ran out before the file was sent, and the credential service did not renew it " +
      '(the credential service answered with a grant for another object). 0 B of 6.29 MB had reached the store. Try again.'
    // The sizes in the text are decimal: 6 MiB is 6291456 bytes, written as 6.29 MB. Since every
    // part is refused, the amount that arrived is 0 B.
    expect(from.lines.at(-1)).toBe(`error ${ranOut}`)
    expect(failure.message).toBe(startFailed(`GrantRanOutError: ${ranOut}`))
    expect(output).toMatch(/^Error occurred in handler for /m)
    const grants = rig.standIn.grants.slice(grantsBefore)
    // One grant for the upload and one for the attempted renewal. The count also makes sure that
    // the loop below has something to check.
    expect(grants).toHaveLength(2)
    for (const { sts } of grants) {
      for (const secret of [sts.Credentials.SessionToken, sts.Credentials.AccessKeyId]) {
        expect(output).not.toContain(secret)
        expect(from.lines.join('\n')).not.toContain(secret)
      }
    }
    await expectNoOpenUploads(rig)
  })

  it('names no credential, token or key, through a whole upload and a failure', async () => {
    const { start } = host()
    // Both uploads run inside one capture, one after the other. The proxy and its fault are set
    // between them, so the first succeeds and the second is refused.
    const { output } = await captureOutput(async () => {
      await start(page(), (await fileOf(rig.dir, 6 * MiB)).request)
      vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
      rig.proxy.setFaults([
        { kind: 'fail', status: 403, code: 'AccessDenied', operation: 'UploadPart' }
      ])
      await start(page(), (await fileOf(rig.dir, 6 * MiB)).request).catch(() => {})
    })
    // These matches prove that the success and the failure were both logged and captured. Without
    // them, the search for secrets would also pass on empty output.
    expect(output).toMatch(/^### uploadToS3 /m)
    expect(output).toMatch(
      /^Upload successful. Receipt: CRC32 [0-9a-f]{8} of 6291456 bytes, computed from the file$/m
    )
    expect(output).toMatch(/^Error uploading to S3: /m)
    // The last two grants belong to the two uploads above, one each.
    const secrets = rig.standIn.grants
      .slice(-2)
      .flatMap(({ sts }) => [
        sts.Credentials.AccessKeyId,
        sts.Credentials.SecretAccessKey,
        sts.Credentials.SessionToken
      ])
    // The service's key is looked for as it is configured, in base64, and as the hex of its bytes,
    // since a log could show either form.
    for (const secret of [
      ...secrets,
      rig.standIn.key,
      Buffer.from(rig.standIn.key, 'base64').toString('hex')
    ]) {
      expect(output).not.toContain(secret)
    }
  })
})

type NetworkCode = 'ECONNREFUSED' | 'EHOSTUNREACH' | 'ENETUNREACH' | 'ENOTFOUND' | 'EAI_AGAIN'

/** A failure of the network as Node's resolver and connect report it. */
function networkFailure(code: NetworkCode): Error {
  // A failed lookup has a host name but no address, and a failed connect has an address and port.
  // os.constants has no errno for these two lookup codes, so their numbers are written out.
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
    return Object.assign(new Error(`getaddrinfo ${code} store.example.com`), {
      errno: code === 'ENOTFOUND' ? -3008 : -3001,
      code,
      syscall: 'getaddrinfo',
      hostname: 'store.example.com'
    })
  }
  const address = '192.0.2.10'
  // Past the branch above, `code` is narrowed to the three names that os.constants knows. Node
  // reports errno as a negative number, hence the minus sign.
  return Object.assign(new Error(`connect ${code} ${address}:443`), {
    errno: -constants.errno[code],
    code,
    syscall: 'connect',
    address,
    port: 443
  })
}

describe('which failures of a part are retried', () => {
  beforeEach(() => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    // a row that fails may leave its upload open: the next rows must not find it (the other
    // files' uploads in the bucket are theirs, and may be running)
    for (const { Key, UploadId } of await ownOpenUploads(rig)) {
      await rig.peer.client.send(
        new AbortMultipartUploadCommand({ Bucket: rig.bucket, Key, UploadId })
      )
    }
  })

  // The ends of the pattern matter: without `(&|$)`, part 1 would also match partNumber=10.
  const isPart = (path: string, part: number): boolean =>
    new RegExp(`[?&]partNumber=${part}(&|$)`).test(path)

  /**
   * The way to the store, asked by each client for each connection it opens: the host's, for
   * the Create, then the sending thread's, for the first part. The thread's first `times` asks
   * fail with `code`, as connecting would; each is an attempt of the first part. Gives the count
   * failed.
   */
  function failFirstPartConnections(code: NetworkCode, times: number) {
    let asks = 0
    let failed = 0
    const route: ProxyRoute = async () => {
      asks += 1
      // With `times` 5, ask 1 is let through for the Create, asks 2 to 6 fail, and ask 7 connects.
      // With Infinity, every ask after the first fails.
      if (asks === 1 || failed >= times) return [{ kind: 'direct' }]
      failed += 1
      throw networkFailure(code)
    }
    // A function and not a number, because the count is still 0 when this object is made and is
    // read after the upload has ended.
    return { route, failed: () => failed }
  }

  // Rows are told apart by which key they have. A fault leaves out its operation, position and
  // count because the test body fills these in for every row.
  type Failure = { fault: Omit<Fault, 'operation' | 'nth' | 'times'> } | { network: NetworkCode }
  interface Row {
    name: string
    failure: Failure
    /** Attempts of part 2 that meet the failure. */
    times: number
    /**
     * All attempts of the failing part, including the one that succeeds: five failures and a
     * success make 6.
     */
    attempts: number
    /** The page's last event. */
    end: string
  }
  // five attempts of part 2 fail, the sixth stores it
  const retried = (name: string, failure: Failure): Row => ({
    name,
    failure,
    times: 5,
    attempts: 6,
    end: 'complete'
  })
  // The failure does not run out here, so the number of attempts is decided by the client's own
  // rule: 6 where it retries to its limit, 1 where it gives up at once.
  const failsAfter = (attempts: number, name: string, failure: Failure, message: string): Row => ({
    name,
    failure,
    times: Infinity,
    attempts,
    end: `error ${message}`
  })
  const storeError = (status: number, code: string, message: string): Failure => ({
    fault: { kind: 'fail', status, code, message }
  })
  const refusals = [
    [403, 'AccessDenied', 'Access Denied'],
    [
      403,
      'SignatureDoesNotMatch',
      'The request signature we calculated does not match the signature you provided. Check your key and signing method.'
    ],
    [404, 'NoSuchBucket', 'The specified bucket does not exist']
  ] as const

  it.for<Row>([
    ...[502, 504, 500, 503, 408, 429].map((status) =>
      retried(`a bare ${status} (no error name)`, {
        fault: { kind: 'fail', status, bare: true }
      })
    ),
    retried(
      'a 400 RequestTimeout',
      storeError(
        400,
        'RequestTimeout',
        'Your socket connection to the server was not read from or written to within the timeout period.'
      )
    ),
    retried(
      'a 400 InvalidDigest',
      storeError(400, 'InvalidDigest', 'The Content-MD5 you specified was invalid.')
    ),
    retried(
      'a 400 XAmzContentSHA256Mismatch',
      storeError(
        400,
        'XAmzContentSHA256Mismatch',
        "The provided 'x-amz-content-sha256' header does not match what was computed."
      )
    ),
    ...(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'] as const).map(
      (code) => retried(code, { network: code })
    ),
    retried('a reset connection', { fault: { kind: 'reset' } }),
    failsAfter(
      6,
      'ENOTFOUND on every attempt',
      { network: 'ENOTFOUND' },
      'Part 1 failed 6 times in a row (its address could not be looked up). 0 B of 6.29 MB had reached the store; try again later.'
    ),
    ...refusals.map(([status, code, message]) =>
      failsAfter(1, `a ${status} ${code}`, storeError(status, code, message), message)
    ),
    // a renewal is asked at once, which this file's credential service answers as a new upload's
    failsAfter(
      1,
      'a 400 ExpiredToken',
      storeError(400, 'ExpiredToken', 'The provided token has expired.'),
      "The upload's permission ran out before the file was sent, and the credential service did not renew it " +
        '(the credential service answered with a grant for another object). 5.24 MB of 6.29 MB had reached the store. Try again.'
    )
  ])('$name: $attempts attempt(s) of the part, then $end', async (row) => {
    const { failure, times, attempts, end } = row
    // Stays at zero for the store's failures, since those attempts do reach the proxy and are
    // counted there.
    let failedConnections = (): number => 0
    let makeClient: MakeS3Client | undefined
    if ('network' in failure) {
      const failing = failFirstPartConnections(failure.network, times)
      failedConnections = failing.failed
      makeClient = s3ClientMaker({ route: failing.route })
    } else rig.proxy.setFaults([{ ...failure.fault, operation: 'UploadPart', nth: 2, times }])
    // the network's failures meet the first part, the store's the second
    const failingPart = 'network' in failure ? 1 : 2
    // Spreading undefined adds no key, so for the store's failures the kit gets no `makeClient` at
    // all, rather than one set to undefined.
    const { start } = host({
      ...(makeClient && { makeClient }),
      // six attempts at most, so a failure on every attempt ends at once (the patience
      // that governs the app's own uploads is in outages.test.ts); one thread, so one
      // connection carries every part after the first
      upload: { queueSize: 1, retryDelay: () => 1, partAttempts: 6, sendingThreads: 1 }
    })
    const from = page()
    const { lines: events } = from
    // two parts, sent one after the other: 5 MiB, then 1 MiB
    const { request, bytes } = await fileOf(rig.dir, 6 * MiB)
    await captureOutput(() => start(from, request).catch(() => {}))

    const sent = rig.proxy.requests.filter((r) => isPart(r.url, failingPart)).length
    // An attempt that failed to connect did not reach the proxy, so the two counts add up without
    // overlap. ECONNREFUSED gives 1 sent and 5 failed; ENOTFOUND on every attempt gives 0 and 6; a
    // 403 gives 1 and 0.
    expect(sent + failedConnections()).toBe(attempts)
    const { key } = rig.standIn.grants.at(-1)!
    expect(events.at(-1)).toBe(end)
    expect(events.slice(0, -1).every((line) => line.startsWith('progress '))).toBe(true)
    // The store must agree with the page: the whole file after "complete", and no object under the
    // key after an error.
    if (end === 'complete') {
      expect((await rig.peer.getObjectBytes(rig.bucket, key)).equals(bytes)).toBe(true)
    } else {
      expect(await rig.peer.headObject(rig.bucket, key)).toBeUndefined()
    }
    await expectNoOpenUploads(rig)
  })
})
