import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { IpcMain } from 'electron'
import {
  eventChannels,
  requestChannels,
  type UploadParams,
  type UploadRequest
} from '../common/protocol'
import type { CredentialGrant } from './credentials'
import { uploadToS3 } from './upload-to-s3'
import {
  registerUploadService,
  type HandlerRegistry,
  type UploadRequestEvent,
  type UploadServiceOptions
} from './upload-service'

// Electron's ipcMain must fit where the service expects a registry.
const ipcMainFits: (ipcMain: IpcMain) => HandlerRegistry = (ipcMain) => ipcMain
void ipcMainFits

const pageUrl = 'file:///app/out/renderer/index.html'
const channelNames = Object.fromEntries(
  Object.entries(eventChannels).map(([name, channel]) => [channel, name])
)

type Listener = (event: UploadRequestEvent, ...args: unknown[]) => Promise<void>

/** What pages see, in order: events by page and the answers to their requests. */
let seen: string[]

function page(name: string, url: string | null = pageUrl): UploadRequestEvent {
  return {
    sender: {
      send: (channel, ...args) => seen.push([name, channelNames[channel], ...args].join(' '))
    },
    senderFrame: url === null ? null : { url }
  }
}

function deferred<T>() {
  let resolve!: (value: T) => void
  let reject!: (error: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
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
  const listeners = new Map<string, Listener>()
  const registry: HandlerRegistry = {
    handle: (channel, listener) => void listeners.set(channel, listener)
  }
  const trusted: string[] = []
  const { uploadControllers } = registerUploadService(registry, {
    isTrustedSender: (url) => (trusted.push(url), url === pageUrl),
    fetchCredentials: async () => grant,
    transfer: async () => {},
    ...options
  })
  const answered = (name: string, answer: Promise<void>) =>
    answer.then(
      () => void seen.push(`${name} answered`),
      (error: unknown) => {
        seen.push(`${name} failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    )
  return {
    uploadControllers,
    trusted,
    start: (from = page('page'), body: unknown = request) =>
      answered('start', listeners.get(requestChannels.startUpload)!(from, body)),
    cancel: (from = page('page')) =>
      answered('cancel', listeners.get(requestChannels.cancelUpload)!(from))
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
  it('registers exactly the two request channels', () => {
    const channels: string[] = []
    registerUploadService(
      { handle: (channel) => void channels.push(channel) },
      { isTrustedSender: () => true }
    )
    expect(channels.sort()).toEqual(
      [requestChannels.cancelUpload, requestChannels.startUpload].sort()
    )
  })

  it('runs an upload: the params, the grant, the size and the signal reach the transfer; progress as given; then complete', async () => {
    const fetchCredentials = vi.fn(async () => grant)
    const transfer = vi.fn<NonNullable<UploadServiceOptions['transfer']>>(
      async (_p, _g, _s, onProgress) => {
        ;[0, 13, 13, 100].forEach((p) => onProgress?.(p))
      }
    )
    const { start, uploadControllers } = service({ fetchCredentials, transfer })
    await start()
    expect(fetchCredentials).toHaveBeenCalledWith(params)
    expect(transfer).toHaveBeenCalledWith(
      params,
      grant,
      2048,
      expect.any(Function),
      expect.any(AbortSignal)
    )
    expect(seen).toEqual([
      'page progress 0',
      'page progress 13',
      'page progress 13',
      'page progress 100',
      'page complete',
      'start answered'
    ])
    expect(uploadControllers.size).toBe(0)
  })

  it('hands the transfer the params in the credential query order', async () => {
    const transfer = vi.fn<NonNullable<UploadServiceOptions['transfer']>>(async () => {})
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
      const { start, uploadControllers } = service(options)
      await start()
      expect(seen).toEqual([...progress, `page error ${message}`, `start failed: ${message}`])
      expect(uploadControllers.size).toBe(0)
    }
  )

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
    const { start, cancel, uploadControllers } = service({
      transfer: transferUntilAborted([10, 20], [30])
    })
    const started = start(page('uploading page'))
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    await cancel(page('cancelling page'))
    expect(uploadControllers.size).toBe(0)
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
      'start failed: The upload was aborted'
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
      const { start, cancel, uploadControllers } = service({
        fetchCredentials: async () => {
          await credentials.promise
          return outcome()
        },
        transfer: uploadToS3
      })
      const started = start()
      await cancel()
      expect(seen).toEqual(['page cancelled', 'cancel answered'])
      expect(uploadControllers.size).toBe(0)
      credentials.resolve()
      await started
      expect(seen).toEqual([
        'page cancelled',
        'cancel answered',
        `page error ${message}`,
        `start failed: ${message}`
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
    const transfer: UploadServiceOptions['transfer'] = async (p, _g, _s, _onProgress, signal) => {
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      aborted.push(p.fname)
      throw abortError()
    }
    const { start, cancel, uploadControllers } = service({ transfer })
    const first = start(page('first'), { ...request, fileName: 'one' })
    const second = start(page('second'), { ...request, fileName: 'two' })
    await vi.waitFor(() => expect(uploadControllers.size).toBe(2))
    await cancel(page('first'))
    await first
    expect(aborted).toEqual(['one'])
    expect(uploadControllers.size).toBe(1)
    await cancel(page('second'))
    await second
    expect(aborted).toEqual(['one', 'two'])
    expect(seen).toEqual([
      'first cancelled',
      'cancel answered',
      'first cancelled',
      'start failed: The upload was aborted',
      'second cancelled',
      'cancel answered',
      'second cancelled',
      'start failed: The upload was aborted'
    ])
  })

  it('two starts in one millisecond get entries of their own: each cancel reaches one, and neither removes the other', async () => {
    const finish = deferred<void>()
    const transfer: UploadServiceOptions['transfer'] = async (p, _g, _s, _onProgress, signal) => {
      if (p.fname === 'fast') return finish.promise
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      throw abortError()
    }
    const { start, cancel, uploadControllers } = service({ transfer, now: () => 1_700_000_000_000 })
    const slow = start(page('slow'), { ...request, fileName: 'slow' })
    const fast = start(page('fast'), { ...request, fileName: 'fast' })
    await vi.waitFor(() => expect(uploadControllers.size).toBe(2))
    expect([...uploadControllers.keys()]).toEqual(['1700000000000', '1700000000000-1'])
    finish.resolve()
    await fast
    expect([...uploadControllers.keys()]).toEqual(['1700000000000'])
    await cancel(page('slow'))
    await slow
    expect(seen).toEqual([
      'fast complete',
      'start answered',
      'slow cancelled',
      'cancel answered',
      'slow cancelled',
      'start failed: The upload was aborted'
    ])
  })

  it.each([
    ['a foreign page', page('foreign', 'https://evil.example/')],
    ['no frame', page('frameless', null)]
  ])('refuses both requests from %s: nothing starts, no event', async (_case, from) => {
    const fetchCredentials = vi.fn(async () => grant)
    const { start, cancel, uploadControllers } = service({ fetchCredentials })
    const running = service({ transfer: transferUntilAborted([]) })
    const own = running.start()
    await running.cancel(from)
    await start(from)
    await cancel(from)
    expect(fetchCredentials).not.toHaveBeenCalled()
    expect(uploadControllers.size).toBe(0)
    expect(running.uploadControllers.size).toBe(1)
    expect(seen).toEqual([
      expect.stringMatching(/^cancel failed: Refused/),
      expect.stringMatching(/^start failed: Refused/),
      expect.stringMatching(/^cancel failed: Refused/)
    ])
    await running.cancel()
    await own
  })

  it('asks the trust check with the sending frame’s address', async () => {
    const { start, trusted } = service()
    await start(page('page', 'file:///elsewhere/index.html'))
    expect(trusted).toEqual(['file:///elsewhere/index.html'])
  })

  it('runs on when the page has gone away and its events cannot be delivered', async () => {
    const gone: UploadRequestEvent = {
      sender: {
        send: () => {
          throw new Error('Object has been destroyed')
        }
      },
      senderFrame: { url: pageUrl }
    }
    const transfer = vi.fn<NonNullable<UploadServiceOptions['transfer']>>(
      async (_p, _g, _s, onProgress) => {
        onProgress?.(50)
      }
    )
    const { start, uploadControllers } = service({ transfer })
    await start(gone)
    expect(seen).toEqual(['start answered'])
    expect(uploadControllers.size).toBe(0)
  })
})
