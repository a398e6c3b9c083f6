import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { multipartRig, partSize } from '../../test/support/multipart-rig'
import { MultipartUpload, type StoreWait } from './multipart-upload'
import { s3ClientMaker } from './s3-client'

const rig = multipartRig()
const { fileOf, threads, upload, operations, expectSteadyProgress, expectNothingLeft } = rig

describe('MultipartUpload: a store or a network that fails', () => {
  it.each([
    ['a 500 twice', { kind: 'fail', status: 500 }],
    ['a reset connection', { kind: 'reset' }],
    ['a byte damaged on the way (the store checks the CRC32)', { kind: 'corrupt' }]
  ] as const)('sends a part again, read afresh, after %s', async (_case, fault) => {
    // The second and third UploadPart requests meet the fault, whichever parts they carry, so
    // three parts take 3 + 2 = 5 requests.
    rig.proxy.setFaults([{ ...fault, operation: 'UploadPart', nth: 2, times: 2 }])
    const size = 3 * partSize - 7
    const { transfer, reports } = upload(await fileOf(size))
    transfer.start()
    await transfer.done()
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(5)
    expect(rig.sink.objects.get('bucket/object')?.size).toBe(size)
    // A damaged byte shows up as a mismatch at the store, one for each of the two faulted
    // requests; the other faults never get a complete body judged there.
    expect(rig.sink.checksumMismatches).toBe(fault.kind === 'corrupt' ? 2 : 0)
    expectSteadyProgress(reports, size)
  })

  it('sends a stalled part again once its socket has been idle too long', async () => {
    // The idle limit is set on the host's client and, through `threads`, on the threads' clients
    // as well, so it holds whichever of them sends the stalled part.
    rig.client.destroy()
    rig.client = s3ClientMaker({ socketIdleTimeoutMs: 300 })({
      accessKeyId: 'AK',
      secretAccessKey: 'SK',
      region: 'us-east-1'
    })
    rig.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 1 }])
    const { transfer } = upload(await fileOf(partSize + 10), threads({ socketIdleTimeoutMs: 300 }))
    transfer.start()
    await transfer.done()
    // two parts, one of them sent twice
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(3)
    expect(rig.sink.objects.get('bucket/object')?.size).toBe(partSize + 10)
  })

  it('tries again a request refused for a clock the client has just set right by the store’s', async () => {
    // the store's clock, by its answer, runs ten minutes ahead of this machine's
    const ahead = new Date(Date.now() + 10 * 60_000).toUTCString()
    // The fault strikes once, and its `date` header is what tells the client how far its clock is
    // off. Without that correction a 403 would be no reason to try again.
    rig.proxy.setFaults([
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
    expect(rig.sink.objects.get('bucket/object')?.size).toBe(partSize + 1)
  })

  describe('a store that stops answering', () => {
    it.each([
      ['the Create', 'CreateMultipartUpload', 'create'],
      ['a part', 'UploadPart', 'part'],
      ['the Complete', 'CompleteMultipartUpload', 'complete']
    ] as const)(
      'at %s: tried again, each wait told, until the patience ends it in plain words',
      async (_case, operation, request) => {
        // A 200 ms idle limit fits several attempts into the 1500 ms of patience, even with the
        // growing waits between them.
        rig.client.destroy()
        rig.client = s3ClientMaker({ socketIdleTimeoutMs: 200 })({
          accessKeyId: 'AK',
          secretAccessKey: 'SK',
          region: 'us-east-1'
        })
        // held unread for good: each attempt ends when its socket has been idle too long
        rig.proxy.setFaults([{ kind: 'delay', operation, times: Infinity }])
        const { transfer } = upload(await fileOf(partSize + 10), {
          ...threads({ socketIdleTimeoutMs: 200 }),
          patienceMs: 1500
        })
        const waits: StoreWait[] = []
        transfer.onWaiting((wait) => waits.push(wait))
        transfer.start()
        // When the Complete is what hangs, both parts are already stored, and partSize + 10 bytes
        // read as 5.24 MB. In the other two cases no part ever got through.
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
        // An attempt that is the last of its request has no wait after it. Two parts can be under
        // way at once, each with such a last attempt, so up to two waits fewer than attempts is
        // right.
        expect(ofRequest.length).toBeGreaterThanOrEqual(attempts - 2)
        expect(ofRequest.map((wait) => wait.reason)).toEqual(
          ofRequest.map(() => 'no answer came in time')
        )
        // A Create that was never answered gave no upload id, so there is nothing to abort.
        if (request !== 'create') expect(operations()).toContain('AbortMultipartUpload')
        await expectNothingLeft()
      }
    )
  })

  describe('the wait before each new attempt', () => {
    // While the transfer waits, its own timer and the patience's watch are the only ones
    // pending: the test moves the fake clock to one millisecond short of the wait, then to it.
    beforeEach(() => {
      // Only these two are faked: the requests still travel in real time, and `until` relies on
      // the real `setImmediate` and `performance.now`.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      rig.proxy.setFaults([{ kind: 'fail', status: 503, operation: 'UploadPart', times: Infinity }])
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

    // Ten bytes make a single part, so every UploadPart counted is an attempt of part 1 and no
    // second part adds a wait or a timer.
    async function failingTransfer(partAttempts: number) {
      const cancelled = new AbortController()
      const transfer = new MultipartUpload(rig.client, {
        bucket: 'bucket',
        key: 'object',
        filePath: await fileOf(10),
        partSize,
        metadata: {},
        partAttempts,
        ...threads(),
        signal: cancelled.signal
      })
      const waits: StoreWait[] = []
      transfer.onWaiting((wait) => waits.push(wait))
      transfer.start()
      return { transfer, waits, cancel: () => cancelled.abort() }
    }

    // The waits follow min(500 × 2^k, 10,000) × (1 + jitter), with k from 0. The cap comes before
    // the jitter: at 0.5 the fifth wait is 8000 × 1.5 = 12,000 ms, and the sixth is 10,000 × 1.5 =
    // 15,000 ms, not 10,000.
    it.each([
      // jitter, then the waits before attempts 2 to 8: from the first, doubling, up to the cap
      [0, [500, 1000, 2000, 4000, 8000, 10_000, 10_000]],
      [0.5, [750, 1500, 3000, 6000, 12_000, 15_000, 15_000]],
      [0.998, [999, 1998, 3996, 7992, 15_984, 19_980, 19_980]]
    ])('with jitter %d waits %j', async (jitter, waits) => {
      vi.spyOn(Math, 'random').mockReturnValue(jitter)
      // Seven waits lie between eight attempts, so the last attempt allowed is the one that fails
      // the part for good.
      const { transfer, waits: told } = await failingTransfer(waits.length + 1)
      for (const [retry, wait] of waits.entries()) {
        // Both conditions are needed: the clock may move only once this retry's wait has been told
        // and its timer is set beside the patience's watch. Moved earlier, the fake time would
        // pass before the timer began, and the wait would seem too long.
        await until(() => told.length === retry + 1 && vi.getTimerCount() === 2)
        vi.advanceTimersByTime(wait - 1)
        expect(vi.getTimerCount()).toBe(2)
        vi.advanceTimersByTime(1)
        expect(vi.getTimerCount()).toBe(1)
      }
      // The message counts the attempts, eight here, while `cause` keeps the store's own last
      // error for whoever needs its status.
      await expect(transfer.done()).rejects.toMatchObject({
        name: 'StoreOutageError',
        message: `Part 1 failed ${waits.length + 1} times in a row (the store answered HTTP 503 InternalError). 0 B of 10 B had reached the store; try again later.`,
        cause: { $metadata: { httpStatusCode: 503 } }
      })
      expect(attempts()).toBe(waits.length + 1)
    })

    it('a cancel during a wait ends it at once, leaving no timer and no upload', async () => {
      const { transfer, waits, cancel } = await failingTransfer(6)
      await until(() => waits.length === 1 && vi.getTimerCount() === 2)
      // The fake clock is never moved in this test, so the wait cannot run out by itself: the
      // rejection shows that the cancel cut it short. A count of zero timers means the patience's
      // watch was cleared too.
      cancel()
      await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
      expect(vi.getTimerCount()).toBe(0)
      expect(attempts()).toBe(1)
      expect(rig.sink.openUploads).toBe(0)
      expect(rig.sink.objects.size).toBe(0)
    })
  })

  it('gives up after the attempts of a part, stops the rest and removes the upload', async () => {
    // Only the first UploadPart gets through; all later ones are refused. Several parts fail side
    // by side, so which one uses up its three attempts first, and how much was stored by then,
    // varies from run to run; the pattern leaves both open.
    rig.proxy.setFaults([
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

  it('sends the Abort again when the store fails it, so no part stays behind', async () => {
    // The refused part ends the upload at once, then the Abort fails twice and lands on its third
    // try. The caller must still see the part's `AccessDenied`, not the 503 of the clean-up.
    rig.proxy.setFaults([
      { kind: 'fail', status: 400, code: 'AccessDenied', operation: 'UploadPart', nth: 2 },
      { kind: 'fail', status: 503, operation: 'AbortMultipartUpload', times: 2 }
    ])
    const { transfer } = upload(await fileOf(3 * partSize), { queueSize: 1 })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: 'AccessDenied' })
    expect(operations().filter((op) => op === 'AbortMultipartUpload')).toHaveLength(3)
    await expectNothingLeft()
  })
})
