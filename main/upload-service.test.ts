import { inspect } from 'node:util'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IpcMain, PowerSaveBlocker as ElectronPowerSaveBlocker } from 'electron'
import {
  requestChannels,
  type UploadFigures,
  type UploadParams,
  type UploadRequest
} from '../common/protocol'
import { createElectronStandIn, type InvokeEvent } from '../test/support/electron-stand-in'
import { eventLine, RecordingPage } from '../test/support/recording-page'
import type { CredentialGrant } from './credentials'
import type { StoreWait } from './transfer/outage'
import { uploadToS3, type UploadToS3Deps } from './transfer/upload-to-s3'
import {
  registerUploadService,
  type HandlerRegistry,
  type PowerSaveBlocker,
  type UploadServiceOptions
} from './upload-service'
import { testReceipt } from '../test/support/test-receipt'
import { deferred } from '../test/support/deferred'

// Electron's ipcMain must fit where the service expects a registry.
const ipcMainFits: (ipcMain: IpcMain) => HandlerRegistry = (ipcMain) => ipcMain
void ipcMainFits
// and its powerSaveBlocker where it expects one
const blockerFits: (blocker: ElectronPowerSaveBlocker) => PowerSaveBlocker = (blocker) => blocker
void blockerFits

const pageUrl = 'file:///app/out/renderer/index.html'
/** What pages see, in order: events by page and the answers to their requests. */
let seen: string[]

/** A request's event from a page showing `url`, or from a frame that has gone (null). */
function page(name: string, url: string | null = pageUrl): InvokeEvent {
  const contents = new RecordingPage(url ?? pageUrl)
  contents.onEvent = (event) => void seen.push(`${name} ${eventLine(event)}`)
  contents.onFigures = (figures) => void seen.push(`${name} figures ${figuresLine(figures)}`)
  return { sender: contents, senderFrame: url === null ? null : contents.mainFrame }
}

/** "3000000 of 10000000, 1000000 B/s, 7 s left, waiting for the connection was reset" */
function figuresLine({ sent, total, bytesPerSecond, secondsLeft, waitingFor }: UploadFigures) {
  const rate = bytesPerSecond === undefined ? '' : `, ${bytesPerSecond} B/s`
  const left = secondsLeft === undefined ? '' : `, ${secondsLeft} s left`
  const waiting = waitingFor === undefined ? '' : `, waiting for ${waitingFor}`
  return `${sent} of ${total}${rate}${left}${waiting}`
}

/** The shell's registry with the service's handlers in it; each is called as the shell would. */
function registered(options: UploadServiceOptions) {
  const { ipcMain } = createElectronStandIn()
  const uploadService = registerUploadService(ipcMain, options)
  const handler =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      Promise.resolve(ipcMain.handlers.get(channel)!(...(args as [InvokeEvent, ...unknown[]])))
  return {
    uploadService,
    channels: [...ipcMain.handlers.keys()],
    startUpload: handler(requestChannels.startUpload),
    cancelUpload: handler(requestChannels.cancelUpload)
  }
}

const request: UploadRequest = {
  fileName: 'logs.zip',
  filePath: '/home/ana/logs.zip',
  fileSize: 2048,
  fromEmail: 'ana@example.org',
  toEmail: 'support@zentrova.com'
}
const params: UploadParams = {
  filePath: '/home/ana/logs.zip',
  fname: 'logs.zip',
  frEmail: 'ana@example.org',
  toEmail: 'support@zentrova.com'
}
const grant: CredentialGrant = {
  sts: {
    Credentials: {
      AccessKeyId: 'AK',
      SecretAccessKey: 'SK',
      SessionToken: 'T',
      Expiration: '2030-01-01T00:00:00Z'
    }
  },
  region: 'us-east-1',
  bucket: 'b',
  key: 'k'
}

function abortError(): Error {
  return Object.assign(new Error('The upload was aborted'), { name: 'AbortError' })
}

/** A transfer that reports the given percents, then waits: it fails with the abort error on abort. */
function transferUntilAborted(
  percents: number[],
  afterAbort: number[] = []
): UploadServiceOptions['transfer'] {
  return async (_params, _grant, _size, onProgress, signal) => {
    percents.forEach((p) => onProgress?.(p))
    await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
    afterAbort.forEach((p) => onProgress?.(p))
    throw abortError()
  }
}

function service(options: Partial<UploadServiceOptions> = {}) {
  const trusted: unknown[] = []
  const { uploadService, startUpload, cancelUpload } = registered({
    isTrustedSender: (event) => (trusted.push(event), event.senderFrame?.url === pageUrl),
    fetchCredentials: async () => grant,
    transfer: async () => testReceipt,
    ...options
  })
  const answered = (name: string, answer: Promise<unknown>) =>
    answer.then(
      (value) => void seen.push(value === undefined ? `${name} answered` : `${name} ${value}`),
      (error: unknown) => {
        seen.push(`${name} failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    )
  return {
    uploadService,
    /** No upload is left to cancel: a cancel now sends the page nothing. */
    async expectNoneRunning() {
      const probe = new RecordingPage(pageUrl)
      const heard: unknown[] = []
      probe.onEvent = (event) => void heard.push(event)
      await cancelUpload({ sender: probe, senderFrame: probe.mainFrame })
      expect(heard).toEqual([])
    },
    trusted,
    start: (from = page('page'), body: unknown = request) =>
      answered('start', startUpload(from, body)),
    cancel: (from = page('page')) => answered('cancel', cancelUpload(from))
  }
}

let output: string[]
beforeEach(() => {
  seen = []
  output = []
  const capture = (chunk: unknown) => (output.push(String(chunk)), true)
  vi.spyOn(process.stdout, 'write').mockImplementation(capture)
  vi.spyOn(process.stderr, 'write').mockImplementation(capture)
})
afterEach(() => vi.restoreAllMocks())

describe('upload service', () => {
  it('registers exactly the five request channels', () => {
    const { channels } = registered({ isTrustedSender: () => true })
    expect(channels.sort()).toEqual(
      [
        requestChannels.cancelUpload,
        requestChannels.pauseUpload,
        requestChannels.startUpload,
        requestChannels.listResumable,
        requestChannels.discardUpload
      ].sort()
    )
  })

  it('runs an upload: the params, the grant, the size and the signal reach the transfer; progress as given; then complete', async () => {
    const fetchCredentials = vi.fn(async () => grant)
    const transfer = vi.fn<NonNullable<UploadServiceOptions['transfer']>>(
      async (_p, _g, _s, onProgress) => {
        ;[0, 13, 13, 100].forEach((p) => onProgress?.(p))
        return testReceipt
      }
    )
    const { start, expectNoneRunning } = service({ fetchCredentials, transfer })
    await start()
    expect(fetchCredentials).toHaveBeenCalledWith(params)
    expect(transfer).toHaveBeenCalledWith(
      params,
      grant,
      2048,
      expect.any(Function),
      expect.any(AbortSignal),
      // the renewal, and where the page's figures come from
      {
        renewGrant: expect.any(Function),
        onBytes: expect.any(Function),
        onWaiting: expect.any(Function)
      }
    )
    // a renewal asks the same service for the same upload, naming it on the store
    const renewal = { bucket: 'b', key: 'k', uploadId: 'u' }
    await transfer.mock.calls[0][5]?.renewGrant?.(renewal)
    expect(fetchCredentials).toHaveBeenLastCalledWith(params, renewal)
    expect(seen).toEqual([
      'page progress 0',
      'page progress 13',
      'page progress 13',
      'page progress 100',
      'page complete',
      'start answered'
    ])
    await expectNoneRunning()
  })

  it('hands the transfer the params in the credential query order', async () => {
    const transfer = vi.fn<NonNullable<UploadServiceOptions['transfer']>>(async () => testReceipt)
    await service({ transfer }).start()
    expect(Object.keys(transfer.mock.calls[0][0])).toEqual([
      'filePath',
      'fname',
      'frEmail',
      'toEmail'
    ])
  })

  it.each([
    [
      'the credential client fails',
      { fetchCredentials: () => Promise.reject(new Error('Empty response')) },
      [],
      'Empty response'
    ],
    [
      'the transfer fails',
      {
        transfer: (async (_p, _g, _s, onProgress) => {
          onProgress?.(40)
          throw new Error('Access Denied')
        }) as UploadServiceOptions['transfer']
      },
      ['page progress 40'],
      'Access Denied'
    ],
    [
      'the failure is no error object',
      { transfer: () => Promise.reject('store gone') },
      [],
      'store gone'
    ]
  ])(
    'when %s: the error event with its message, then the failure answer',
    async (_case, options, progress, message) => {
      const { start, expectNoneRunning } = service(options)
      await start()
      expect(seen).toEqual([...progress, `page error ${message}`, `start failed: ${message}`])
      await expectNoneRunning()
    }
  )

  it.each([
    ['null', null, 'it is not a record of the file and addresses'],
    ['a list', [request], 'it is not a record of the file and addresses'],
    ['no file path', { ...request, filePath: undefined }, 'filePath is not a text'],
    ['a name that is a number', { ...request, fileName: 7 }, 'fileName is not a text'],
    ['no sender address', { ...request, fromEmail: undefined }, 'fromEmail is not a text'],
    ['a recipient list', { ...request, toEmail: ['a@b.c'] }, 'toEmail is not a text'],
    ['a size in text', { ...request, fileSize: '2048' }, 'fileSize is not a whole number of bytes'],
    ['a negative size', { ...request, fileSize: -1 }, 'fileSize is not a whole number of bytes'],
    ['a size in part', { ...request, fileSize: 1.5 }, 'fileSize is not a whole number of bytes'],
    [
      'an endless size',
      { ...request, fileSize: Infinity },
      'fileSize is not a whole number of bytes'
    ]
  ])(
    'a request with %s: one error event that says what is wrong, the failure answer, no credential request',
    async (_case, body, reason) => {
      const fetchCredentials = vi.fn(async () => grant)
      const { start, expectNoneRunning } = service({ fetchCredentials })
      await start(page('page'), body)
      const message = `The upload request is malformed: ${reason}`
      expect(seen).toEqual([`page error ${message}`, `start failed: ${message}`])
      expect(fetchCredentials).not.toHaveBeenCalled()
      await expectNoneRunning()
    }
  )

  it('passes the values of a well-formed request on unchanged, empty texts and an empty file included', async () => {
    const fetchCredentials = vi.fn(async () => grant)
    const transfer = vi.fn<NonNullable<UploadServiceOptions['transfer']>>(async () => testReceipt)
    const { start } = service({ fetchCredentials, transfer })
    const odd = {
      fileName: '',
      filePath: ' C:\\x ',
      fileSize: 0,
      fromEmail: '',
      toEmail: 'X@Y',
      extra: 1
    }
    await start(page('page'), odd)
    const expected = { filePath: ' C:\\x ', fname: '', frEmail: '', toEmail: 'X@Y' }
    expect(fetchCredentials).toHaveBeenCalledWith(expected)
    expect(transfer.mock.calls[0].slice(0, 3)).toEqual([expected, grant, 0])
    expect(seen).toEqual(['page complete', 'start answered'])
  })

  it.each([
    [
      'a store error with the fields of its reply',
      Object.assign(new Error('The provided token has expired.'), {
        name: 'ExpiredToken',
        'Token-0': 'FQoGZXIvYXdzEXAMPLETOKEN',
        AWSAccessKeyId: 'ASIAEXAMPLEKEYID',
        $metadata: { httpStatusCode: 400, requestId: 'r1' },
        cause: new Error('FQoGZXIvYXdzEXAMPLETOKEN')
      }),
      'ExpiredToken'
    ],
    ['a type error', new TypeError('x is not a function'), 'TypeError'],
    ['no error object', 'store gone', 'Error']
  ])(
    'answers %s with a failure of the same name and message, and nothing else',
    async (_case, failure, name) => {
      const message = failure instanceof Error ? failure.message : failure
      const { startUpload } = registered({
        isTrustedSender: () => true,
        fetchCredentials: async () => grant,
        transfer: () => Promise.reject(failure)
      })
      const answer = await startUpload(page('page'), request).then(
        () => undefined,
        (error: unknown) => error
      )
      expect(answer).toBeInstanceOf(Error)
      expect(answer).toMatchObject({ name, message })
      // the shell prints an error's own properties and its cause: none but the name
      expect(Object.keys(answer as Error).filter((key) => key !== 'name')).toEqual([])
      expect('cause' in (answer as Error)).toBe(false)
      expect(inspect(answer)).not.toMatch(/EXAMPLE/)
      expect(seen).toEqual([`page error ${message}`])
    }
  )

  it('abortAll aborts every running upload and ends once every start request is answered', async () => {
    const slowAbort = deferred<void>()
    const started: string[] = []
    const transfer: UploadServiceOptions['transfer'] = async (p, _g, _s, _onProgress, signal) => {
      started.push(p.fname)
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      // the first upload's abort takes its time to reach the store
      if (p.fname === 'one') await slowAbort.promise
      throw abortError()
    }
    const { start, cancel, uploadService } = service({ transfer })
    const first = start(page('first'), { ...request, fileName: 'one' })
    const second = start(page('second'), { ...request, fileName: 'two' })
    await vi.waitFor(() => expect(started).toHaveLength(2))
    // cancelled, but not yet ended
    await cancel(page('first'))

    let allEnded = false
    const ending = uploadService.abortAll().then(() => (allEnded = true))
    await second
    expect(uploadService.busy).toBe(true)
    expect(allEnded).toBe(false)
    slowAbort.resolve()
    await first
    await ending
    expect(uploadService.busy).toBe(false)
    expect(seen).toEqual([
      'first cancelled',
      'cancel answered',
      'second cancelled',
      'start cancelled',
      'first cancelled',
      'start cancelled'
    ])
  })

  it.each([
    [{}, 'Missing AccessKeyId in credentials'],
    [
      { sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: '' } } },
      'Missing SecretAccessKey in credentials'
    ],
    [
      { sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: 'SK' } } },
      'Missing Expiration in credentials'
    ]
  ])(
    'a grant lacking a field gives the error event of the transfer: %j',
    async (partial, message) => {
      await service({ fetchCredentials: async () => partial, transfer: uploadToS3 }).start()
      expect(seen).toEqual([`page error ${message}`, `start failed: ${message}`])
    }
  )

  it('a cancel while the transfer runs: the cancel handler’s cancelled event, late progress, then the second cancelled event', async () => {
    const { start, cancel, expectNoneRunning } = service({
      transfer: transferUntilAborted([10, 20], [30])
    })
    const started = start(page('uploading page'))
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    await cancel(page('cancelling page'))
    await expectNoneRunning()
    await started
    expect(seen.indexOf('cancel answered')).toBeGreaterThan(
      seen.indexOf('cancelling page cancelled')
    )
    expect(seen.filter((line) => line !== 'cancel answered')).toEqual([
      'uploading page progress 10',
      'uploading page progress 20',
      'cancelling page cancelled',
      'uploading page progress 30',
      'uploading page cancelled',
      'start cancelled'
    ])
  })

  it.each([
    ['a complete grant', async () => grant, 'Upload aborted'],
    ['a grant without credentials', async () => ({}), 'Missing AccessKeyId in credentials'],
    [
      'a failing credential request',
      () => Promise.reject(new Error('Could not contact x (HTTP 503)')),
      'Could not contact x (HTTP 503)'
    ]
  ])(
    'a cancel while the credential request is in flight, then %s: cancelled at once, one error event later',
    async (_case, outcome, message) => {
      const credentials = deferred<void>()
      const { start, cancel, expectNoneRunning } = service({
        fetchCredentials: async () => {
          await credentials.promise
          return outcome()
        },
        transfer: uploadToS3
      })
      const started = start()
      await cancel()
      expect(seen).toEqual(['page cancelled', 'cancel answered'])
      await expectNoneRunning()
      credentials.resolve()
      await started
      expect(seen).toEqual([
        'page cancelled',
        'cancel answered',
        `page error ${message}`,
        // a cancelled upload's answer, whatever error ended it
        'start cancelled'
      ])
    }
  )

  it('a cancel with no upload running sends nothing and is answered', async () => {
    const { cancel, start } = service()
    await cancel()
    await start()
    await cancel()
    expect(seen).toEqual(['cancel answered', 'page complete', 'start answered', 'cancel answered'])
  })

  it('two uploads, two cancels: the oldest goes first, the other runs on until its own cancel', async () => {
    const aborted: string[] = []
    const started: string[] = []
    const transfer: UploadServiceOptions['transfer'] = async (p, _g, _s, _onProgress, signal) => {
      started.push(p.fname)
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      aborted.push(p.fname)
      throw abortError()
    }
    const { start, cancel, expectNoneRunning } = service({ transfer })
    const first = start(page('first'), { ...request, fileName: 'one' })
    const second = start(page('second'), { ...request, fileName: 'two' })
    await vi.waitFor(() => expect(started).toHaveLength(2))
    await cancel(page('first'))
    await first
    expect(aborted).toEqual(['one'])
    await cancel(page('second'))
    await second
    expect(aborted).toEqual(['one', 'two'])
    await expectNoneRunning()
    expect(seen).toEqual([
      'first cancelled',
      'cancel answered',
      'first cancelled',
      'start cancelled',
      'second cancelled',
      'cancel answered',
      'second cancelled',
      'start cancelled'
    ])
  })

  it('two starts in one millisecond get entries of their own: each cancel reaches one, and neither removes the other', async () => {
    const finish = deferred<typeof testReceipt>()
    const started: string[] = []
    const transfer: UploadServiceOptions['transfer'] = async (p, _g, _s, _onProgress, signal) => {
      started.push(p.fname)
      if (p.fname === 'fast') return finish.promise
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      throw abortError()
    }
    const { start, cancel, expectNoneRunning } = service({ transfer, now: () => 1_700_000_000_000 })
    const slow = start(page('slow'), { ...request, fileName: 'slow' })
    const fast = start(page('fast'), { ...request, fileName: 'fast' })
    await vi.waitFor(() => expect(started).toHaveLength(2))
    finish.resolve(testReceipt)
    await fast
    // the fast one's end left the slow one to be cancelled
    await cancel(page('slow'))
    await slow
    await expectNoneRunning()
    expect(seen).toEqual([
      'fast complete',
      'start answered',
      'slow cancelled',
      'cancel answered',
      'slow cancelled',
      'start cancelled'
    ])
  })

  it.each([
    ['a foreign page', page('foreign', 'https://evil.example/')],
    ['no frame', page('frameless', null)]
  ])('refuses both requests from %s: nothing starts, no event', async (_case, from) => {
    const fetchCredentials = vi.fn(async () => grant)
    const { start, cancel, expectNoneRunning } = service({ fetchCredentials })
    const running = service({ transfer: transferUntilAborted([]) })
    const own = running.start()
    await running.cancel(from)
    await start(from)
    await cancel(from)
    expect(fetchCredentials).not.toHaveBeenCalled()
    await expectNoneRunning()
    expect(seen).toEqual([
      expect.stringMatching(/^cancel failed: Refused/),
      expect.stringMatching(/^start failed: Refused/),
      expect.stringMatching(/^cancel failed: Refused/)
    ])
    // the refused cancel left the page's own upload running, for its own cancel to reach
    await running.cancel()
    await own
    expect(seen.slice(3)).toEqual([
      'page cancelled',
      'cancel answered',
      'page cancelled',
      'start cancelled'
    ])
  })

  it('asks the trust check with the request’s event, for both requests', async () => {
    const { start, cancel, trusted } = service()
    const from = page('page', 'file:///elsewhere/index.html')
    await start(from)
    await cancel(from)
    expect(trusted).toEqual([from, from])
  })

  it('runs on when the page has gone away and its events cannot be delivered', async () => {
    const gone = page('gone')
    gone.sender.destroy()
    const transfer = vi.fn<NonNullable<UploadServiceOptions['transfer']>>(
      async (_p, _g, _s, onProgress) => {
        onProgress?.(50)
        return testReceipt
      }
    )
    const { start, expectNoneRunning } = service({ transfer })
    await start(gone)
    expect(seen).toEqual(['start answered'])
    await expectNoneRunning()
  })
})

describe('the power-save blocker', () => {
  function guarded(options: Partial<UploadServiceOptions> = {}) {
    const { powerSaveBlocker } = createElectronStandIn()
    return { powerSaveBlocker, ...service({ powerSaveBlocker, ...options }) }
  }

  /** A transfer that runs until the test lets it end, as the given outcome. */
  function heldTransfer() {
    const running = deferred<void>()
    const end = deferred<void>()
    const transfer: UploadServiceOptions['transfer'] = async () => {
      running.resolve()
      await end.promise
      return testReceipt
    }
    return { transfer, running: running.promise, end }
  }

  it('is held while the upload runs and released once it is complete', async () => {
    const { transfer, running, end } = heldTransfer()
    const { start, powerSaveBlocker } = guarded({ transfer })
    const answered = start()
    await running
    expect(powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
    end.resolve()
    await answered
    expect(seen).toEqual(['page complete', 'start answered'])
    expect(powerSaveBlocker.held).toEqual([])
    expect(powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  it.each([
    ['the transfer fails', { transfer: () => Promise.reject(new Error('Access Denied')) }],
    [
      'the credential request fails, before the transfer',
      { fetchCredentials: () => Promise.reject(new Error('Empty response')) }
    ],
    ['the request is malformed', { body: { ...request, fileSize: -1 } }]
  ] as [string, Partial<UploadServiceOptions> & { body?: unknown }][])(
    'is released when %s',
    async (_case, { body = request, ...options }) => {
      const { start, powerSaveBlocker } = guarded(options)
      await start(page('page'), body)
      expect(seen).toEqual([
        expect.stringMatching(/^page error /),
        expect.stringMatching(/^start failed/)
      ])
      expect(powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
    }
  )

  it('is held through a cancel until the transfer has ended, then released', async () => {
    const aborted = deferred<void>()
    const abortEnds = deferred<void>()
    const transfer: UploadServiceOptions['transfer'] = async (_p, _g, _s, _o, signal) => {
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      aborted.resolve()
      // the Abort still has to reach the store
      await abortEnds.promise
      throw abortError()
    }
    const { start, cancel, powerSaveBlocker } = guarded({ transfer })
    const answered = start()
    await vi.waitFor(() => expect(powerSaveBlocker.held).toHaveLength(1))
    await cancel()
    await aborted.promise
    expect(powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
    abortEnds.resolve()
    await answered
    expect(powerSaveBlocker.held).toEqual([])
    expect(powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  it('is released when every upload is aborted, as on quitting', async () => {
    const { start, uploadService, powerSaveBlocker } = guarded({
      transfer: transferUntilAborted([])
    })
    const first = start(page('first'))
    const second = start(page('second'))
    await vi.waitFor(() => expect(powerSaveBlocker.held).toHaveLength(2))
    await uploadService.abortAll()
    await Promise.all([first, second])
    expect(powerSaveBlocker.held).toEqual([])
    expect(powerSaveBlocker.calls.filter((call) => call.startsWith('stop')).sort()).toEqual([
      'stop 0',
      'stop 1'
    ])
  })

  it('two uploads in a row: each takes a blocker of its own and releases it', async () => {
    const { start, powerSaveBlocker } = guarded()
    await start()
    await start()
    expect(powerSaveBlocker.calls).toEqual([
      'start prevent-app-suspension: 0',
      'stop 0',
      'start prevent-app-suspension: 1',
      'stop 1'
    ])
  })

  it('is not taken for a request that is refused', async () => {
    const { start, powerSaveBlocker } = guarded()
    await start(page('foreign', 'https://evil.example/'))
    expect(powerSaveBlocker.calls).toEqual([])
  })
})

describe('the figures', () => {
  beforeEach(() => {
    // the clock of the rate too
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => vi.useRealTimers())

  const wait: StoreWait = {
    request: 'part',
    part: 3,
    reason: 'the connection was reset',
    attempt: 1,
    retryInMs: 2000
  }

  /** An upload of 10 MB whose transfer the test drives: its reports, its waits and its end. */
  async function driven() {
    const began = deferred<UploadToS3Deps>()
    const end = deferred<void>()
    const transfer: UploadServiceOptions['transfer'] = async (...args) => {
      began.resolve(args[5] ?? {})
      await end.promise
      return testReceipt
    }
    const { start } = service({ transfer })
    const answered = start(page('page'), { ...request, fileSize: 10_000_000 })
    const deps = await began.promise
    return {
      bytes: (sent: number) => deps.onBytes?.({ loaded: sent, total: 10_000_000 }),
      waiting: () => deps.onWaiting?.(wait),
      after: (ms: number) => vi.advanceTimersByTime(ms),
      finish: async () => {
        end.resolve()
        await answered
      }
    }
  }

  it('sends the page the bytes sent of the size, then the rate and the time left', async () => {
    const upload = await driven()
    upload.bytes(1_000_000)
    upload.after(1000)
    upload.bytes(3_000_000)
    await upload.finish()
    expect(seen).toEqual([
      // at once: no rate yet
      'page figures 1000000 of 10000000',
      // a second later, though nothing moved
      'page figures 1000000 of 10000000, 1000000 B/s, 9 s left',
      'page figures 3000000 of 10000000, 3000000 B/s, 3 s left',
      'page complete',
      'start answered'
    ])
  })

  it('says the transfer waits, until bytes move again', async () => {
    const upload = await driven()
    upload.bytes(1_000_000)
    upload.after(1000)
    upload.waiting()
    upload.after(1000)
    upload.bytes(2_000_000)
    await upload.finish()
    expect(seen.filter((line) => line.includes('figures'))).toEqual([
      'page figures 1000000 of 10000000',
      'page figures 1000000 of 10000000, 1000000 B/s, 9 s left',
      // held back a quarter of a second after the one before it
      'page figures 1000000 of 10000000, 800000 B/s, 12 s left, waiting for the connection was reset',
      'page figures 2000000 of 10000000, 1000000 B/s, 8 s left'
    ])
  })

  it('sends at most four a second on a fast link, the latest bytes each time', async () => {
    const upload = await driven()
    // a report every millisecond for two seconds
    for (let ms = 1; ms <= 2000; ms++) {
      upload.after(1)
      upload.bytes(ms * 5000)
    }
    upload.after(250)
    const figures = seen.filter((line) => line.includes('figures'))
    expect(figures.length).toBeLessThanOrEqual(9)
    expect(figures.at(-1)).toMatch(/^page figures 10000000 of 10000000/)
    await upload.finish()
  })

  it('sends what it held back before the outcome, and nothing after it', async () => {
    const upload = await driven()
    upload.bytes(1_000_000)
    upload.after(100)
    // within the gap: held back
    upload.bytes(10_000_000)
    expect(seen).toEqual(['page figures 1000000 of 10000000'])
    await upload.finish()
    upload.after(5000)
    expect(seen).toEqual([
      'page figures 1000000 of 10000000',
      'page figures 10000000 of 10000000',
      'page complete',
      'start answered'
    ])
  })
})
