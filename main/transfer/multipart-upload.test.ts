import {
  appendFileSync,
  closeSync,
  openSync,
  readFileSync,
  renameSync,
  truncateSync,
  writeFileSync,
  writeSync
} from 'node:fs'
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startThrottleProxy } from '../../tools/browser-shell/throttle-proxy'
import { startFaultProxy, type Fault, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { startS3Sink, type S3Sink } from '../../tools/s3-sink/s3-sink'
import { redirectHostLog } from '../host-log'
import {
  MultipartUpload,
  type MultipartUploadSettings,
  type StoreWait,
  type UploadProgress
} from './multipart-upload'
import { makeS3Client, s3ClientMaker, type S3ClientOptions } from './s3-client'

const MiB = 1024 * 1024
const partSize = 5 * MiB

let sink: S3Sink
let proxy: FaultProxy
let dir: string
let client: S3Client

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'multipart-upload-'))
})
afterAll(async () => {
  await rm(dir, { recursive: true, force: true })
})
beforeEach(() => {
  vi.stubEnv('KESTRANE_S3_ENDPOINT', proxy.endpoint)
  client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
  sink.deleteAll()
  proxy.setFaults([])
})
afterEach(() => {
  client.destroy()
  vi.unstubAllEnvs()
})

async function fileOf(size: number, name = `f${size}.bin`): Promise<string> {
  const path = join(dir, name)
  const bytes = Buffer.alloc(size)
  for (let i = 0; i < size; i += 4096) bytes[i] = i % 251
  await writeFile(path, bytes)
  return path
}

/** The sending threads' client, made as the host's client: to the proxy, as the tests' stub says. */
function threads(
  options: S3ClientOptions = {}
): Pick<MultipartUploadSettings, 'sendingThreads' | 'threadClient'> {
  return {
    sendingThreads: 3,
    threadClient: {
      // as the host's client maker hands its endpoint on
      options: { endpoint: process.env.KESTRANE_S3_ENDPOINT, ...options },
      settings: { accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' },
      routed: false
    }
  }
}

function upload(filePath: string, settings: Partial<MultipartUploadSettings> = {}) {
  const reports: UploadProgress[] = []
  const cancelled = new AbortController()
  const transfer = new MultipartUpload(client, {
    ...threads(),
    bucket: 'bucket',
    key: 'object',
    filePath,
    partSize,
    metadata: { 'from-email': 'ana@example.org', 'to-email': 'support@zentrova.com' },
    retryDelay: () => 0,
    signal: cancelled.signal,
    ...settings
  })
  transfer.onProgress((progress) => reports.push(progress))
  return { transfer, reports, cancel: () => cancelled.abort() }
}

const operations = (): string[] => proxy.requests.map((request) => request.operation)

function expectSteadyProgress(reports: UploadProgress[], total: number): void {
  const loaded = reports.map((report) => report.loaded)
  expect(loaded).toEqual([...loaded].sort((a, b) => a - b))
  expect(loaded.at(-1)).toBe(total)
  expect(reports.every((report) => report.total === total)).toBe(true)
}

async function expectNothingLeft(): Promise<void> {
  await vi.waitFor(() => expect(sink.openUploads).toBe(0), { timeout: 5000 })
  expect(sink.objects.size).toBe(0)
}

describe('MultipartUpload', () => {
  // a sink of its own, whose counts start at zero
  beforeAll(async () => {
    sink = await startS3Sink()
    proxy = await startFaultProxy({ target: sink.endpoint })
  })
  afterAll(async () => {
    await proxy.stop()
    await sink.stop()
  })
  it.each([
    [0, ['PutObject']],
    [1, ['CreateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload']],
    [partSize, ['CreateMultipartUpload', 'UploadPart', 'CompleteMultipartUpload']],
    [
      partSize + 1,
      ['CreateMultipartUpload', 'UploadPart', 'UploadPart', 'CompleteMultipartUpload']
    ],
    [
      2 * partSize + 3,
      ['CreateMultipartUpload', 'UploadPart', 'UploadPart', 'UploadPart', 'CompleteMultipartUpload']
    ]
  ])('stores a file of %i bytes with %j', async (size, expected) => {
    const { transfer, reports } = upload(await fileOf(size))
    transfer.start()
    await transfer.done()
    expect(operations()).toEqual(expected)
    expect(sink.objects.get('bucket/object')).toMatchObject({
      size,
      metadata: { 'from-email': 'ana@example.org', 'to-email': 'support@zentrova.com' }
    })
    expect(sink.checksumMismatches).toBe(0)
    if (size > 0) expect(sink.checksumsSeen).toBeGreaterThanOrEqual(expected.length - 2)
    if (size === 0) expect(reports).toEqual([])
    else expectSteadyProgress(reports, size)
  })

  it('starts with two parts in flight for each sending thread (an upload this short takes no step up)', async () => {
    // Every part's answer is held until six parts have arrived (or a while), and 300 ms more, in
    // which a seventh would arrive too: the parts that arrive meanwhile are those in flight.
    let arrived = 0
    let held = true
    let sixArrived = (): void => {}
    const six = new Promise<void>((resolve) => (sixArrived = resolve))
    const off = proxy.onRequest(({ operation }) => {
      if (operation === 'UploadPart' && held && ++arrived === 6) sixArrived()
    })
    const until = Promise.race([six, new Promise((resolve) => setTimeout(resolve, 5000))]).then(
      () => new Promise((resolve) => setTimeout(resolve, 300))
    )
    void until.then(() => (held = false))
    proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', times: Infinity, until }])
    try {
      const { transfer } = upload(await fileOf(9 * MiB + 1), { partSize: MiB })
      transfer.start()
      await transfer.done()
    } finally {
      off()
    }
    expect(arrived).toBe(6)
  })

  it.each([
    ['a 500 twice', { kind: 'fail', status: 500 }],
    ['a reset connection', { kind: 'reset' }],
    ['a byte damaged on the way (the store checks the CRC32)', { kind: 'corrupt' }]
  ] as const)('sends a part again, read afresh, after %s', async (_case, fault) => {
    proxy.setFaults([{ ...fault, operation: 'UploadPart', nth: 2, times: 2 }])
    const size = 3 * partSize - 7
    const { transfer, reports } = upload(await fileOf(size))
    transfer.start()
    await transfer.done()
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(5)
    expect(sink.objects.get('bucket/object')?.size).toBe(size)
    expect(sink.checksumMismatches).toBe(fault.kind === 'corrupt' ? 2 : 0)
    expectSteadyProgress(reports, size)
  })

  it('sends a stalled part again once its socket has been idle too long', async () => {
    client.destroy()
    client = s3ClientMaker({ socketIdleTimeoutMs: 300 })({
      accessKeyId: 'AK',
      secretAccessKey: 'SK',
      region: 'us-east-1'
    })
    proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 1 }])
    const { transfer } = upload(await fileOf(partSize + 10), threads({ socketIdleTimeoutMs: 300 }))
    transfer.start()
    await transfer.done()
    // two parts, one of them sent twice
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(3)
    expect(sink.objects.get('bucket/object')?.size).toBe(partSize + 10)
  })

  it('tries again a request refused for a clock the client has just set right by the store’s', async () => {
    // the store's clock, by its answer, runs ten minutes ahead of this machine's
    const ahead = new Date(Date.now() + 10 * 60_000).toUTCString()
    proxy.setFaults([
      {
        kind: 'fail',
        status: 403,
        code: 'RequestTimeTooSkewed',
        message: 'The difference between the request time and the current time is too large.',
        operation: 'CreateMultipartUpload',
        headers: { date: ahead }
      }
    ])
    const { transfer } = upload(await fileOf(partSize + 1))
    const waits: StoreWait[] = []
    transfer.onWaiting((wait) => waits.push(wait))
    transfer.start()
    await transfer.done()
    expect(operations().filter((op) => op === 'CreateMultipartUpload')).toHaveLength(2)
    expect(waits).toMatchObject([
      { request: 'create', reason: 'the store answered HTTP 403 RequestTimeTooSkewed', attempt: 1 }
    ])
    expect(sink.objects.get('bucket/object')?.size).toBe(partSize + 1)
  })

  describe('a store that stops answering', () => {
    it.each([
      ['the Create', 'CreateMultipartUpload', 'create'],
      ['a part', 'UploadPart', 'part'],
      ['the Complete', 'CompleteMultipartUpload', 'complete']
    ] as const)(
      'at %s: tried again, each wait told, until the patience ends it in plain words',
      async (_case, operation, request) => {
        client.destroy()
        client = s3ClientMaker({ socketIdleTimeoutMs: 200 })({
          accessKeyId: 'AK',
          secretAccessKey: 'SK',
          region: 'us-east-1'
        })
        // held unread for good: each attempt ends when its socket has been idle too long
        proxy.setFaults([{ kind: 'delay', operation, times: Infinity }])
        const { transfer } = upload(await fileOf(partSize + 10), {
          ...threads({ socketIdleTimeoutMs: 200 }),
          patienceMs: 1500
        })
        const waits: StoreWait[] = []
        transfer.onWaiting((wait) => waits.push(wait))
        transfer.start()
        const stored = request === 'complete' ? '5.24 MB' : '0 B'
        await expect(transfer.done()).rejects.toMatchObject({
          name: 'StoreOutageError',
          message: expect.stringMatching(
            new RegExp(
              `^The store has not answered for \\d seconds \\(no answer came in time\\)\\. ` +
                `${stored} of 5.24 MB had reached the store; try again later\\.$`
            )
          )
        })
        // more than the three attempts the client alone would have made
        const attempts = operations().filter((op) => op === operation).length
        expect(attempts).toBeGreaterThan(3)
        const ofRequest = waits.filter((wait) => wait.request === request)
        expect(ofRequest.length).toBeGreaterThanOrEqual(attempts - 2)
        expect(ofRequest.map((wait) => wait.reason)).toEqual(
          ofRequest.map(() => 'no answer came in time')
        )
        if (request !== 'create') expect(operations()).toContain('AbortMultipartUpload')
        await expectNothingLeft()
      }
    )
  })

  describe('the wait before each new attempt', () => {
    // While the transfer waits, its own timer is the only one pending: the test moves the fake
    // clock to one millisecond short of the wait, then to the wait.
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      proxy.setFaults([{ kind: 'fail', status: 503, operation: 'UploadPart', times: Infinity }])
    })
    afterEach(() => {
      vi.useRealTimers()
      vi.restoreAllMocks()
    })

    const attempts = (): number => operations().filter((op) => op === 'UploadPart').length

    /** Waits (in real time, the fake timers untouched) until `check` holds. */
    async function until(check: () => boolean): Promise<void> {
      const deadline = performance.now() + 5000
      while (!check()) {
        if (performance.now() > deadline) throw new Error('timed out waiting')
        await new Promise((resolve) => setImmediate(resolve))
      }
    }

    async function failingTransfer(partAttempts: number) {
      const cancelled = new AbortController()
      const transfer = new MultipartUpload(client, {
        bucket: 'bucket',
        key: 'object',
        filePath: await fileOf(10),
        partSize,
        metadata: {},
        partAttempts,
        ...threads(),
        signal: cancelled.signal
      })
      transfer.start()
      return { transfer, cancel: () => cancelled.abort() }
    }

    it.each([
      // jitter, then the waits before attempts 2 to 8: from the first, doubling, up to the cap
      [0, [500, 1000, 2000, 4000, 8000, 10_000, 10_000]],
      [0.5, [750, 1500, 3000, 6000, 12_000, 15_000, 15_000]],
      [0.998, [999, 1998, 3996, 7992, 15_984, 19_980, 19_980]]
    ])('with jitter %d waits %j', async (jitter, waits) => {
      vi.spyOn(Math, 'random').mockReturnValue(jitter)
      const { transfer } = await failingTransfer(waits.length + 1)
      for (const [retry, wait] of waits.entries()) {
        await until(() => attempts() === retry + 1 && vi.getTimerCount() === 1)
        vi.advanceTimersByTime(wait - 1)
        expect(vi.getTimerCount()).toBe(1)
        vi.advanceTimersByTime(1)
        expect(vi.getTimerCount()).toBe(0)
      }
      await expect(transfer.done()).rejects.toMatchObject({
        name: 'StoreOutageError',
        message: `Part 1 failed ${waits.length + 1} times in a row (the store answered HTTP 503 InternalError). 0 B of 10 B had reached the store; try again later.`,
        cause: { $metadata: { httpStatusCode: 503 } }
      })
      expect(attempts()).toBe(waits.length + 1)
    })

    it('a cancel during a wait ends it at once, leaving no timer and no upload', async () => {
      const { transfer, cancel } = await failingTransfer(6)
      await until(() => attempts() === 1 && vi.getTimerCount() === 1)
      cancel()
      await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
      expect(vi.getTimerCount()).toBe(0)
      expect(attempts()).toBe(1)
      expect(sink.openUploads).toBe(0)
      expect(sink.objects.size).toBe(0)
    })
  })

  it('gives up after the attempts of a part, stops the rest and removes the upload', async () => {
    proxy.setFaults([
      {
        kind: 'fail',
        status: 503,
        code: 'SlowDown',
        operation: 'UploadPart',
        nth: 2,
        times: Infinity
      }
    ])
    const { transfer } = upload(await fileOf(6 * partSize), { partAttempts: 3 })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({
      name: 'StoreOutageError',
      message: expect.stringMatching(
        /^Part \d failed 3 times in a row \(the store answered HTTP 503 SlowDown\)\. [\d.]+ [kM]?B of 31\.5 MB had reached the store; try again later\.$/
      ),
      cause: { name: 'SlowDown' }
    })
    expect(operations()).toContain('AbortMultipartUpload')
    await expectNothingLeft()
  })

  it.each([
    [403, 'AccessDenied'],
    [404, 'NoSuchUpload']
  ])('fails at once on a refusal (%i %s): no second attempt', async (status, code) => {
    proxy.setFaults([
      { kind: 'fail', status, code, operation: 'UploadPart', nth: 1, times: Infinity }
    ])
    const { transfer } = upload(await fileOf(partSize + 1), { queueSize: 1 })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: code })
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(1)
    await expectNothingLeft()
  })

  it('an abort before the start is harmless: nothing reaches the store', async () => {
    const { transfer, cancel } = upload(await fileOf(10))
    cancel()
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
    expect(proxy.requests).toEqual([])
  })

  it.each([
    ['a multipart upload', 3 * partSize, 'UploadPart'],
    ['a one-part upload', 1000, 'UploadPart']
  ] as const)(
    'an abort while %s runs fails the completion with "AbortError" and leaves nothing',
    async (_case, size, operation) => {
      proxy.setFaults([{ kind: 'delay', operation, nth: 1 }])
      const { transfer, cancel } = upload(await fileOf(size))
      const held = new Promise<void>((resolve) => {
        const off = proxy.onRequest((request) => {
          if (request.operation === operation) resolve(off())
        })
      })
      transfer.start()
      await held
      cancel()
      await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
      await expectNothingLeft()
    }
  )

  it('an abort that lands just before the Complete is sent still cancels: no Complete, nothing left', async () => {
    let answered = 0
    const off = proxy.onAnswer((request) => {
      if (request.operation === 'UploadPart') answered++
    })
    // after both parts are answered, the only look at the file is the last check before the Complete
    const { transfer, cancel } = upload(await fileOf(2 * partSize), {
      openFile: async (path) => {
        const file = await open(path, 'r')
        return {
          // the threads read through it; the host's own look is the stat below
          fd: file.fd,
          read: (...args) => file.read(...args),
          close: () => file.close(),
          async stat() {
            if (answered === 2) cancel()
            return file.stat()
          }
        }
      }
    })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
    off()
    expect(operations()).not.toContain('CompleteMultipartUpload')
    await expectNothingLeft()
  })

  it.each([
    ['grows', (path: string) => appendFileSync(path, 'more')],
    ['shrinks', (path: string) => truncateSync(path, partSize + 1)]
  ])('fails, storing nothing, when the file %s during the upload', async (_case, change) => {
    const path = await fileOf(4 * partSize, 'changing.bin')
    proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 1, delayMs: 200 }])
    const off = proxy.onRequest((request) => {
      if (request.operation === 'UploadPart') {
        off()
        change(path)
      }
    })
    const { transfer } = upload(path)
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('The file changed during the upload')
    await expectNothingLeft()
  })

  // The store reads slowly, so each chunk waits for the socket to drain while the next is read:
  // the check before a part's last chunk fails during that wait. The parts are larger than what
  // the sockets' buffers hold, so the wait comes whatever the machine.
  it('fails at once, with nothing unhandled, when the file grows while its parts wait for the socket', async () => {
    const throttle = await startThrottleProxy({ target: sink.endpoint, bytesPerSecond: 16 * MiB })
    const bigPart = 16 * MiB
    const failures: string[] = []
    redirectHostLog({ info: () => {}, failure: (text) => void failures.push(text) })
    const unhandled: unknown[] = []
    const record = (reason: unknown): void => void unhandled.push(reason)
    process.on('unhandledRejection', record)
    try {
      client.destroy()
      vi.stubEnv('KESTRANE_S3_ENDPOINT', throttle.endpoint)
      client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
      for (let round = 0; round < 4; round++) {
        const path = await fileOf(2 * bigPart, 'growing.bin')
        const { transfer } = upload(path, { partSize: bigPart, queueSize: 2 })
        let grown = false
        transfer.onProgress(() => {
          if (!grown) appendFileSync(path, 'more')
          grown = true
        })
        transfer.start()
        await expect(transfer.done()).rejects.toThrow('The file changed during the upload')
        await expectNothingLeft()
      }
      expect(unhandled).toEqual([])
      expect(failures).toEqual([])
    } finally {
      process.off('unhandledRejection', record)
      redirectHostLog({
        info: (text) => void process.stdout.write(text),
        failure: (text) => void process.stderr.write(text)
      })
      await throttle.stop()
    }
  })

  describe('a file that changes while one part at a time travels', () => {
    // Four parts. The change is made from the progress listener, as the given byte is handed
    // on, so it lands at the same point of the bytes every run.
    it.each<[string, number, (path: string) => void]>([
      [
        'is written in place, keeping its size (only the modification time moves)',
        partSize + MiB,
        (path) => {
          const fd = openSync(path, 'r+')
          writeSync(fd, Buffer.from('new'), 0, 3, 3 * partSize)
          closeSync(fd)
        }
      ],
      [
        'grows: caught by the first part read after it, not by the last check',
        partSize + MiB,
        (path) => appendFileSync(path, 'more')
      ],
      [
        'shrinks before the next part’s digests are read',
        partSize,
        (path) => truncateSync(path, partSize + 1)
      ]
    ])('%s: "The file changed during the upload"', async (_case, at, change) => {
      const path = await fileOf(4 * partSize, 'changing-one-at-a-time.bin')
      const { transfer, reports } = upload(path, { queueSize: 1 })
      transfer.onProgress(({ loaded }) => {
        if (loaded === at) change(path)
      })
      transfer.start()
      await expect(transfer.done()).rejects.toThrow(new Error('The file changed during the upload'))
      // a thread reads on while the host hears of the bytes before: it stops at a later check,
      // but still before the file's end
      expect(reports.at(-1)?.loaded).toBeLessThan(4 * partSize)
      await expectNothingLeft()
    })
  })

  // A log rotated away under its path after the pick: the bytes picked are the ones stored.
  it('sends the file picked when its path names another file once the upload has opened it', async () => {
    const path = await fileOf(2 * partSize, 'replaced.bin')
    const picked = readFileSync(path)
    const { transfer } = upload(path, {
      // the upload's own handle, with the path replaced before any part is read
      openFile: async (name) => {
        const file = await open(name, 'r')
        writeFileSync(`${name}.new`, Buffer.alloc(2 * partSize, 1))
        renameSync(`${name}.new`, name)
        return file
      }
    })
    transfer.start()
    await transfer.done()
    expect(sink.objects.get('bucket/object')?.bytes?.equals(picked)).toBe(true)
  })

  // a reader of the test's own has no descriptor for the threads: the host reads it
  it('lists the parts in order in the Complete when they finish out of order', async () => {
    // the first part's answer is passed on once the store has answered every part
    let answered = 0
    let allAnswered = (): void => {}
    const until = new Promise<void>((resolve) => (allAnswered = resolve))
    const off = proxy.onAnswer(({ operation }) => {
      if (operation === 'UploadPart' && ++answered === 4) allAnswered()
    })
    proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 1, until }])
    try {
      const path = await fileOf(3 * partSize + 1, 'out-of-order.bin')
      const { transfer } = upload(path)
      transfer.start()
      await transfer.done()
      expect(sink.objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
    } finally {
      off()
    }
  })

  it('keeps 16 parts in flight without a warning of leaked listeners', async () => {
    const warnings: Error[] = []
    const onWarning = (warning: Error): number => warnings.push(warning)
    process.on('warning', onWarning)
    try {
      const { transfer } = upload(await fileOf(40 * 1024, 'sixteen.bin'), {
        partSize: 1024,
        queueSize: 16
      })
      transfer.start()
      await transfer.done()
      // a warning is emitted on the next tick
      await new Promise((resolve) => setImmediate(resolve))
    } finally {
      process.off('warning', onWarning)
    }
    expect(warnings.map(({ name }) => name)).not.toContain('MaxListenersExceededWarning')
  })

  // one-byte parts, so 10,000 of them take seconds, not a 100 GB file
  it('stores a file that needs exactly 10,000 parts at the part size', async () => {
    const { transfer } = upload(await fileOf(10_000), { partSize: 1 })
    transfer.start()
    await transfer.done()
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(10_000)
    expect(sink.objects.get('bucket/object')?.size).toBe(10_000)
  }, 120_000)

  it('fails before sending anything when the file needs more than 10,000 parts at the part size', async () => {
    const { transfer } = upload(await fileOf(10_001), { partSize: 1 })
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('more than 10000 parts')
    expect(proxy.requests).toEqual([])
  })

  it('fails with the file system’s message for a missing file', async () => {
    const { transfer } = upload(join(dir, 'missing.bin'))
    transfer.start()
    await expect(transfer.done()).rejects.toThrow(/ENOENT: no such file or directory/)
    expect(proxy.requests).toEqual([])
  })

  describe('a Complete whose answer is lost or refused', () => {
    const complete = 'CompleteMultipartUpload'
    it.each<[string, Fault, 'stored' | 'NoSuchUpload']>([
      [
        'lost once: asked again, the store says NoSuchUpload but holds the object',
        { kind: 'hold-answer', operation: complete, cut: true },
        'stored'
      ],
      [
        'lost on more tries than the client’s own three',
        { kind: 'hold-answer', operation: complete, cut: true, times: 4 },
        'stored'
      ],
      [
        'refused with NoSuchUpload while the key holds another object',
        { kind: 'fail', status: 404, code: 'NoSuchUpload', operation: complete },
        'NoSuchUpload'
      ]
    ])('%s', async (_case, fault, outcome) => {
      // an earlier object under the same key, which must not pass for this one
      await client.send(
        new PutObjectCommand({ Bucket: 'bucket', Key: 'object', Body: Buffer.alloc(2 * partSize) })
      )
      proxy.setFaults([fault])
      const path = await fileOf(2 * partSize, 'lost-answer.bin')
      const { transfer } = upload(path)
      transfer.start()
      if (outcome === 'stored') {
        await transfer.done()
        expect(sink.objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
        expect(operations()).not.toContain('AbortMultipartUpload')
      } else {
        await expect(transfer.done()).rejects.toMatchObject({ name: outcome })
        expect(operations()).toContain('AbortMultipartUpload')
      }
      await vi.waitFor(() => expect(sink.openUploads).toBe(0), { timeout: 5000 })
    })
  })

  describe('part checksums in the Complete', () => {
    let withoutChecksums: S3Sink
    beforeAll(async () => {
      withoutChecksums = await startS3Sink({ withoutChecksums: true })
    })
    afterAll(() => withoutChecksums.stop())

    it.each([
      ['echoes each part’s CRC32 (and wants it in the Complete)', () => sink],
      ['echoes none and refuses checksum elements in the Complete', () => withoutChecksums]
    ])('a store that %s gets the file', async (_case, store) => {
      vi.stubEnv('KESTRANE_S3_ENDPOINT', store().endpoint)
      client.destroy()
      client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
      const path = await fileOf(2 * partSize + 5)
      const { transfer } = upload(path)
      transfer.start()
      await transfer.done()
      expect(store().objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
    })
  })

  it('fails, leaving nothing, when a progress listener throws', async () => {
    const { transfer } = upload(await fileOf(2 * partSize))
    transfer.onProgress(() => {
      throw new Error('listener broke')
    })
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('listener broke')
    await expectNothingLeft()
  })
})
