import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  eventChannels,
  requestChannels,
  uploadCancelledAnswer,
  uploadPausedAnswer,
  type ResumableUpload,
  type UploaderApi,
  type UploadRequest
} from '../common/protocol'
import { createElectronStandIn, type ElectronStandIn } from '../test/support/electron-stand-in'

/**
 * `vi.mock` is lifted above ordinary declarations, so the holder its factory uses is created with
 * `vi.hoisted`. The factory passes on a function, not the value, because `current` starts
 * undefined and is replaced at each load.
 */
const shell = vi.hoisted(() => ({ current: undefined as ElectronStandIn | undefined }))
vi.mock('electron', async () =>
  (await import('../test/support/electron-stand-in')).electronModule(() => shell.current)
)

/** Runs the bridge afresh, as the shell does with every page load; `prepare` sets up the shell. */
async function loadBridge(prepare: (electron: ElectronStandIn) => void = () => undefined) {
  vi.resetModules()
  const electron = createElectronStandIn()
  prepare(electron)
  shell.current = electron
  await import('./index')
  return electron
}

async function pageApi() {
  const electron = await loadBridge()
  return { electron, api: electron.contextBridge.mainWorld.api as UploaderApi }
}

const request: UploadRequest = {
  fileName: 'logs.tar.zst',
  filePath: '/home/ada/Documents/logs.tar.zst',
  fileSize: 2_000_000_000_000,
  fromEmail: 'ada@example.com',
  toEmail: 'support@zentrova.com'
}

// Puts back the real `console.error` after the test that silences it.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('what the page gets', () => {
  it("is one object, api, of exactly the seven functions, the figures, the unfinished uploads, the pause, the notices and the proxy's question", async () => {
    const { electron, api } = await pageApi()

    expect(Object.keys(electron.contextBridge.mainWorld)).toEqual(['api'])
    // Both lists are sorted, so the order of exposure is free, but one name more or fewer fails
    // the test.
    expect(Object.keys(api).sort()).toEqual(
      [
        'cancelUpload',
        'discardUpload',
        'getPathForFile',
        'listResumableUploads',
        'onUploadCancelled',
        'onUploadComplete',
        'onUploadError',
        'onUploadFigures',
        'onUploadNotice',
        'onUploadPaused',
        'onUploadProgress',
        'pauseUpload',
        'upload',
        'onProxyCredentialsAsked',
        'answerProxyCredentials'
      ].sort()
    )
    for (const value of Object.values(api)) expect(value).toBeTypeOf('function')
  })

  it('logs the failure to expose it, alone, and exposes nothing', async () => {
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const failure = new Error('contextBridge API can only be used when contextIsolation is enabled')

    const electron = await loadBridge((electron) => {
      electron.contextBridge.failure = failure
    })

    // One call with one argument: a second log line, or a prefix before the error, would fail
    // this.
    expect(consoleError.mock.calls).toEqual([[failure]])
    expect(electron.contextBridge.mainWorld).toEqual({})
  })
})

describe('requests', () => {
  it("gives a picked file's path as the shell knows it", async () => {
    const { api } = await pageApi()
    // A `File` made this way carries only a name, so the directory in the expected path has to
    // come from the shell's side.
    const file = new File(['x'], 'logs.tar.zst')
    expect(api.getPathForFile(file)).toBe('/home/ada/Documents/logs.tar.zst')
  })

  // Cancelled and paused uploads come back from the host as resolved answers, and the page must
  // see them as rejections told apart by `name`. The answers are functions so that the rejecting
  // one makes its promise only when the host is asked.
  it.each([
    ['completed', () => Promise.resolve(undefined), { resolves: undefined }],
    [
      'failed',
      () => Promise.reject(new Error('Missing Expiration in credentials')),
      { rejects: { message: 'Missing Expiration in credentials' } }
    ],
    [
      'cancelled',
      () => Promise.resolve(uploadCancelledAnswer),
      { rejects: { name: 'AbortError', message: 'The upload was cancelled' } }
    ],
    [
      'paused',
      () => Promise.resolve(uploadPausedAnswer),
      { rejects: { name: 'UploadKept', message: 'The upload was paused' } }
    ]
  ])(
    'sends the start-upload request with the record; an upload %s settles the answer so',
    async (_case, hostAnswer, settles) => {
      const { electron, api } = await pageApi()
      electron.ipcRenderer.answer = hostAnswer

      const answer = api.upload(request)

      // Checked before the answer is awaited: the request must have gone out by the time `upload`
      // returns.
      expect(electron.ipcRenderer.invocations).toEqual([
        { channel: requestChannels.startUpload, args: [request] }
      ])
      if ('rejects' in settles) await expect(answer).rejects.toMatchObject(settles.rejects)
      else await expect(answer).resolves.toBeUndefined()
    }
  )

  it.each([
    ['cancel-upload', 'cancelUpload', requestChannels.cancelUpload],
    ['pause-upload', 'pauseUpload', requestChannels.pauseUpload]
  ] as const)(
    'sends the %s request with nothing, and hands back its answer',
    async (_name, call, channel) => {
      const { electron, api } = await pageApi()

      await expect(api[call]?.()).resolves.toBeUndefined()

      // `toEqual` with empty `args` also rules out a stray `undefined` argument, since the array
      // lengths would differ.
      expect(electron.ipcRenderer.invocations).toEqual([{ channel, args: [] }])
    }
  )
})

describe('the unfinished uploads', () => {
  it("asks for the list with nothing and hands back the host's list", async () => {
    const { electron, api } = await pageApi()
    const listed = [{ ...request, percent: 62 }]
    electron.ipcRenderer.answer = () => Promise.resolve(listed)

    await expect(api.listResumableUploads?.()).resolves.toEqual(listed)

    expect(electron.ipcRenderer.invocations).toEqual([
      { channel: requestChannels.listResumable, args: [] }
    ])
  })

  it('sends a discard with the file path and sender alone', async () => {
    const { electron, api } = await pageApi()
    electron.ipcRenderer.answer = () => Promise.resolve(undefined)

    // the page hands back the entry it was given, with all its fields
    const entry: ResumableUpload = { ...request, percent: 62 }
    await expect(api.discardUpload?.(entry)).resolves.toBeUndefined()

    // `percent` or any other field of the entry with a value would break this equality.
    expect(electron.ipcRenderer.invocations).toEqual([
      {
        channel: requestChannels.discardUpload,
        args: [{ filePath: request.filePath, fromEmail: request.fromEmail }]
      }
    ])
  })
})

type Subscription =
  | 'onUploadProgress'
  | 'onUploadComplete'
  | 'onUploadError'
  | 'onUploadCancelled'
  | 'onUploadFigures'
  | 'onUploadPaused'
  | 'onUploadNotice'

/**
 * The figures agree with each other: (2,000,000,000,000 − 21,000,000,000) / 11,500,000 gives about
 * 172,087 seconds left.
 */
const figures = {
  sent: 21_000_000_000,
  total: 2_000_000_000_000,
  bytesPerSecond: 11_500_000,
  secondsLeft: 172_087,
  waitingFor: 'the connection was reset'
}

const receipt = { size: 2_000_000_000_000, crc32: 'Gis8TQ==', checkedByStore: true }

// `sent` is what the host emits after the channel name, `payload` the exact argument list a
// callback must receive. `onUploadCancelled` has two rows because its event may come with nothing
// or with a report; with nothing, the callback must get no argument at all.
describe.each([
  { subscribe: 'onUploadProgress', channel: eventChannels.progress, sent: [42], payload: [42] },
  {
    subscribe: 'onUploadComplete',
    channel: eventChannels.complete,
    sent: [receipt],
    payload: [receipt]
  },
  {
    subscribe: 'onUploadError',
    channel: eventChannels.error,
    sent: ['Could not contact kestrane.zentrova.com (HTTP 503)'],
    payload: ['Could not contact kestrane.zentrova.com (HTTP 503)']
  },
  { subscribe: 'onUploadCancelled', channel: eventChannels.cancelled, sent: [], payload: [] },
  {
    subscribe: 'onUploadCancelled',
    channel: eventChannels.cancelled,
    sent: [{ store: 'not removed', recordKept: true }],
    payload: [{ store: 'not removed', recordKept: true }]
  },
  {
    subscribe: 'onUploadFigures',
    channel: eventChannels.figures,
    sent: [figures],
    payload: [figures]
  },
  {
    subscribe: 'onUploadPaused',
    channel: eventChannels.paused,
    sent: [{ bytes: 10_485_760, total: 2_000_000_000_000 }],
    payload: [{ bytes: 10_485_760, total: 2_000_000_000_000 }]
  },
  {
    subscribe: 'onUploadNotice',
    channel: eventChannels.notice,
    sent: [
      'The record of the earlier upload of logs.tar could not be read; it starts again from the first byte.'
    ],
    payload: [
      'The record of the earlier upload of logs.tar could not be read; it starts again from the first byte.'
    ]
  }
] as { subscribe: Subscription; channel: string; sent: unknown[]; payload: unknown[] }[])(
  '$subscribe',
  ({ subscribe, channel, sent, payload }) => {
    async function subscribed() {
      const { electron, api } = await pageApi()
      // The callbacks differ in their parameters from event to event, so the cast gives them one
      // loose signature that the whole table can use.
      const on = api[subscribe] as (callback: (...args: unknown[]) => void) => () => void
      return { on, receive: () => electron.ipcRenderer.receive(channel, ...sent), electron }
    }

    it("hands each listener only the event's payload", async () => {
      const { on, receive } = await subscribed()
      const first = vi.fn()
      const second = vi.fn()
      on(first)
      on(second)

      receive()

      // Electron passes its event object to a listener first; an equal argument list shows that it
      // was dropped before the page's callback.
      expect(first.mock.calls).toEqual([payload])
      expect(second.mock.calls).toEqual([payload])
    })

    it('unsubscribes exactly its own listener, and a second call changes nothing', async () => {
      const { on, receive } = await subscribed()
      const callback = vi.fn()
      const other = vi.fn()
      const unsubscribe = on(callback)
      // the same callback twice is two subscriptions
      on(callback)
      on(other)

      unsubscribe()
      unsubscribe()
      receive()

      // Two subscriptions less one leaves one call. If the repeated `unsubscribe` removed by
      // callback, it would take the second subscription too and the count would be 0.
      expect(callback).toHaveBeenCalledTimes(1)
      expect(other).toHaveBeenCalledTimes(1)
    })

    it('leaves no listener behind once every subscription has ended', async () => {
      const { on, receive, electron } = await subscribed()
      const callback = vi.fn()
      const unsubscribes = [on(callback), on(callback)]

      for (const unsubscribe of unsubscribes) unsubscribe()
      receive()

      expect(callback).not.toHaveBeenCalled()
      // A silent callback alone could mean a listener that is muted but still attached; the count
      // shows it is really gone from the channel.
      expect(electron.ipcRenderer.listenerCount(channel)).toBe(0)
    })
  }
)
