/*
 * Uploads real temporary files with MultipartUpload and checks what arrives, how often requests
 * are sent and how failures end. Bytes go from the S3 client through a fault proxy to an S3 sink,
 * both run by the tests: the proxy records requests and injects faults, the sink holds stored
 * objects and unfinished uploads. A test usually sets its faults, builds a transfer, starts it,
 * awaits done() and then reads proxy and sink. Both servers are shared by the tests, so faults and
 * stored objects are cleared before each one, and each gets a fresh client.
 */
import { appendFileSync, truncateSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { startFaultProxy, type FaultProxy } from '../tools/fault-proxy/fault-proxy'
import { startS3Sink, type S3Sink } from '../tools/s3-sink/s3-sink'
import {
  MultipartUpload,
  type MultipartUploadSettings,
  type UploadProgress
} from './multipart-upload'
import { makeS3Client, s3ClientMaker } from './s3-client'

const MiB = 1024 * 1024
/**
 * S3 accepts no part under 5 MiB except the last. The sink does not insist on that, which the
 * tests with one-byte parts depend on.
 */
const partSize = 5 * MiB

let sink: S3Sink
let proxy: FaultProxy
let dir: string
let client: S3Client

beforeAll(async () => {
  sink = await startS3Sink({ verifyChecksums: true })
  // The proxy forwards to the sink's endpoint, so the sink has to be running first.
  proxy = await startFaultProxy({ target: sink.endpoint })
  dir = await mkdtemp(join(tmpdir(), 'multipart-upload-'))
})
afterAll(async () => {
  await proxy.stop()
  await sink.stop()
  await rm(dir, { recursive: true, force: true })
})
beforeEach(() => {
  // The client is given no endpoint of its own; this variable is what sends its requests to the
  // proxy.
  vi.stubEnv('AWS_ENDPOINT_URL_S3', proxy.endpoint)
  client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
  sink.deleteAll()
  proxy.setFaults([])
})
afterEach(() => {
  client.destroy()
  vi.unstubAllEnvs()
})

/**
 * Writes zeros with one marked byte in each 4096. Because 251 does not divide the part size, parts
 * start differently: the first with 0, the second, at 5,242,880, with 243. The default name
 * depends on the size alone, so a second call with the same size overwrites the first file.
 */
async function fileOf(size: number, name = `f${size}.bin`): Promise<string> {
  const path = join(dir, name)
  const bytes = Buffer.alloc(size)
  for (let i = 0; i < size; i += 4096) bytes[i] = i % 251
  await writeFile(path, bytes)
  return path
}

/**
 * Builds a transfer without starting it, so that a test can add listeners or abort first. The
 * given settings are spread last and win over the defaults here.
 */
function upload(filePath: string, settings: Partial<MultipartUploadSettings> = {}) {
  const reports: UploadProgress[] = []
  const transfer = new MultipartUpload(client, {
    bucket: 'bucket',
    key: 'object',
    filePath,
    partSize,
    metadata: { 'from-email': 'ana@example.org', 'to-email': 'support@zentrova.com' },
    // Retries follow at once; the tests of the waits build their own transfer without this
    // setting.
    retryDelay: () => 0,
    ...settings
  })
  transfer.onProgress((progress) => reports.push(progress))
  return { transfer, reports }
}

/**
 * Taken from the proxy, so requests that it failed or cut off count as well as those that reached
 * the sink.
 */
const operations = (): string[] => proxy.requests.map((request) => request.operation)

/**
 * Progress may stand still but not fall, even when a part is sent twice, and must end exactly at
 * the total. The list is copied before sorting because sort works in place and would otherwise
 * compare the list with itself.
 */
function expectSteadyProgress(reports: UploadProgress[], total: number): void {
  const loaded = reports.map((report) => report.loaded)
  expect(loaded).toEqual([...loaded].sort((a, b) => a - b))
  expect(loaded.at(-1)).toBe(total)
  expect(reports.every((report) => report.total === total)).toBe(true)
}

async function expectNothingLeft(): Promise<void> {
  // Polled rather than read once, so the sink may take up to five seconds to drop the upload after
  // done() has settled.
  await vi.waitFor(() => expect(sink.openUploads).toBe(0), { timeout: 5000 })
  expect(sink.objects.size).toBe(0)
}

describe('MultipartUpload', () => {
  // The sizes sit on the edges of the part count: an empty file goes as a single PutObject,
  // exactly one part size stays one part, and one byte more makes two.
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
    // Taking the create and complete requests off the expected list leaves the number of parts:
    // four operations mean two parts, hence at least two checksums.
    if (size > 0) expect(sink.checksumsSeen).toBeGreaterThanOrEqual(expected.length - 2)
    if (size === 0) expect(reports).toEqual([])
    else expectSteadyProgress(reports, size)
  })

  it('keeps at most four parts in flight by default', async () => {
    let inFlight = 0
    let most = 0
    // parts wait until four are in flight (or a while), so overlap does not hang on timing
    let fourInFlight = (): void => {}
    const four = new Promise<void>((resolve) => (fourInFlight = resolve))
    // Bound before the spy replaces it, so the mock can still send the real request.
    const send = client.send.bind(client)
    vi.spyOn(client, 'send').mockImplementation((async (command: {
      constructor: { name: string }
    }) => {
      const isPart = command.constructor.name === 'UploadPartCommand'
      if (isPart) {
        most = Math.max(most, ++inFlight)
        if (inFlight === 4) fourInFlight()
        await Promise.race([four, new Promise((resolve) => setTimeout(resolve, 2000))])
      }
      try {
        return await (send as (c: unknown) => Promise<unknown>)(command)
      } finally {
        if (isPart) inFlight--
      }
    }) as unknown as S3Client['send'])
    // Ten parts, the last of one byte: more than enough to show a fifth in flight if the limit did
    // not hold.
    const { transfer } = upload(await fileOf(9 * MiB + 1), { partSize: MiB })
    transfer.start()
    await transfer.done()
    expect(most).toBe(4)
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
    // The file has three parts and the fault strikes two requests, so three plus two are sent.
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(5)
    expect(sink.objects.get('bucket/object')?.size).toBe(size)
    // Only damaged bytes reach the sink to be counted there; a 500 or a reset is the proxy's own
    // doing.
    expect(sink.checksumMismatches).toBe(fault.kind === 'corrupt' ? 2 : 0)
    expectSteadyProgress(reports, size)
  })

  it('sends a stalled part again once its socket has been idle too long', async () => {
    // The client made before the test is closed here, since the hook after the test destroys only
    // the one that replaces it.
    client.destroy()
    client = s3ClientMaker({ socketIdleTimeoutMs: 300 })({
      accessKeyId: 'AK',
      secretAccessKey: 'SK',
      region: 'us-east-1'
    })
    proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 1 }])
    const { transfer } = upload(await fileOf(partSize + 10))
    transfer.start()
    await transfer.done()
    // two parts, one of them sent twice
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(3)
    expect(sink.objects.get('bucket/object')?.size).toBe(partSize + 10)
  })

  describe('the wait before each new attempt', () => {
    // While the transfer waits, its own timer is the only one pending: the test moves the fake
    // clock to one millisecond short of the wait, then to the wait.
    beforeEach(() => {
      // Only these two are faked: the polling below needs the real setImmediate and
      // performance.now to go on while the transfer's clock stands still.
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
        // Yields to the event loop, so that the network and file work being waited for can
        // proceed.
        await new Promise((resolve) => setImmediate(resolve))
      }
    }

    // Starts a transfer with the default waits. Ten bytes make one part, so no other part can add
    // a timer or an attempt to the counts.
    async function failingTransfer(partAttempts: number) {
      const transfer = new MultipartUpload(client, {
        bucket: 'bucket',
        key: 'object',
        filePath: await fileOf(10),
        partSize,
        metadata: {},
        partAttempts
      })
      transfer.start()
      return transfer
    }

    // The cap applies before the jitter, which then multiplies by one plus its value. For the
    // sixth wait at 0.5, 500 doubled five times is 16,000, capped to 10,000, times 1.5 gives
    // 15,000.
    it.each([
      // jitter, then the waits before attempts 2 to 8: from the first, doubling, up to the cap
      [0, [500, 1000, 2000, 4000, 8000, 10_000, 10_000]],
      [0.5, [750, 1500, 3000, 6000, 12_000, 15_000, 15_000]],
      [0.998, [999, 1998, 3996, 7992, 15_984, 19_980, 19_980]]
    ])('with jitter %d waits %j', async (jitter, waits) => {
      vi.spyOn(Math, 'random').mockReturnValue(jitter)
      const transfer = await failingTransfer(waits.length + 1)
      for (const [retry, wait] of waits.entries()) {
        // Both conditions are needed: the attempt is counted when the request arrives, but the
        // wait begins only once its failure is back and the timer set.
        await until(() => attempts() === retry + 1 && vi.getTimerCount() === 1)
        vi.advanceTimersByTime(wait - 1)
        expect(vi.getTimerCount()).toBe(1)
        vi.advanceTimersByTime(1)
        expect(vi.getTimerCount()).toBe(0)
      }
      await expect(transfer.done()).rejects.toMatchObject({ $metadata: { httpStatusCode: 503 } })
      expect(attempts()).toBe(waits.length + 1)
    })

    it('a cancel during a wait ends it at once, leaving no timer and no upload', async () => {
      const transfer = await failingTransfer(6)
      await until(() => attempts() === 1 && vi.getTimerCount() === 1)
      transfer.abort()
      // The fake clock is never moved here, so done() can settle only if the abort itself ends the
      // wait.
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
    await expect(transfer.done()).rejects.toMatchObject({ name: 'SlowDown' })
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
    // With one part at a time, the second is not sent before the first is refused; otherwise the
    // count of one below would not hold.
    const { transfer } = upload(await fileOf(partSize + 1), { queueSize: 1 })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: code })
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(1)
    await expectNothingLeft()
  })

  it('an abort before the start is harmless: nothing reaches the store', async () => {
    const { transfer } = upload(await fileOf(10))
    transfer.abort()
    // Starting after an abort must still settle done(), or its caller would wait for ever.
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
      const { transfer } = upload(await fileOf(size))
      // The listener is in place before the start, so the request cannot slip past it; the abort
      // then falls while that request is held at the proxy.
      const held = new Promise<void>((resolve) => {
        const off = proxy.onRequest((request) => {
          if (request.operation === operation) resolve(off())
        })
      })
      transfer.start()
      await held
      transfer.abort()
      await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
      await expectNothingLeft()
    }
  )

  it.each([
    ['grows', (path: string) => appendFileSync(path, 'more')],
    ['shrinks', (path: string) => truncateSync(path, partSize + 1)]
  ])('fails, storing nothing, when the file %s during the upload', async (_case, change) => {
    const path = await fileOf(4 * partSize, 'changing.bin')
    proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 1, delayMs: 200 }])
    const off = proxy.onRequest((request) => {
      if (request.operation === 'UploadPart') {
        // Removed first, so the file changes once, at the first part. Shrinking leaves one part
        // and one byte of the four parts planned.
        off()
        change(path)
      }
    })
    const { transfer } = upload(path)
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('The file changed during the upload')
    await expectNothingLeft()
  })

  // one-byte parts, so 10,000 of them take seconds, not a 100 GB file
  it('stores a file that needs exactly 10,000 parts at the part size', async () => {
    const { transfer } = upload(await fileOf(10_000), { partSize: 1 })
    transfer.start()
    await transfer.done()
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(10_000)
    expect(sink.objects.get('bucket/object')?.size).toBe(10_000)
  }, 120_000)

  // S3 allows at most 10,000 parts. One byte more than the test above must be refused from the
  // file's size alone, before an upload is created.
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

  it('fails, leaving nothing, when a progress listener throws', async () => {
    const { transfer } = upload(await fileOf(2 * partSize))
    // The error thrown inside the listener has to come out through done(), with the upload removed
    // as after other failures.
    transfer.onProgress(() => {
      throw new Error('listener broke')
    })
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('listener broke')
    await expectNothingLeft()
  })
})
