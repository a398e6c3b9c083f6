/*
 * Runs whole uploads of real files through a proxy to a sink in the store's place, and checks
 * which requests go out, what ends up stored and what is left after a failure. Each test makes its
 * file and upload with the shared rig, sets the proxy's faults or listeners before `start()`, and
 * then awaits `done()`, which settles once with the receipt or the first failure. Timing is
 * steered by promises that hold answers back, so a cancel or a count falls at a known moment of
 * the upload.
 */
import { readFileSync, renameSync, writeFileSync } from 'node:fs'
import { open } from 'node:fs/promises'
import { describe, expect, it } from 'vitest'
import { MiB, multipartRig, partSize } from '../../test/support/multipart-rig'

const rig = multipartRig()
const { fileOf, upload, openLooked, operations, expectSteadyProgress, expectNothingLeft, pathIn } =
  rig

describe('MultipartUpload: the parts it sends, and its end', () => {
  // The part count is the size divided by the part size, rounded up: `partSize + 1` gives two
  // parts, the last of one byte, and `2 * partSize + 3` gives three. An empty file has no part to
  // send and goes as a single PutObject.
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
    expect(rig.sink.objects.get('bucket/object')).toMatchObject({
      size,
      metadata: { 'from-email': 'ana@example.org', 'to-email': 'support@zentrova.com' }
    })
    expect(rig.sink.checksumMismatches).toBe(0)
    // Leaving out the Create and the Complete gives the number of parts, so at least one checksum
    // is due for each: four operations mean two.
    if (size > 0) expect(rig.sink.checksumsSeen).toBeGreaterThanOrEqual(expected.length - 2)
    if (size === 0) expect(reports).toEqual([])
    else expectSteadyProgress(reports, size)
  })

  it('starts with two parts in flight for each sending thread (an upload this short takes no step up)', async () => {
    // Every part's answer is held until six parts have arrived (or a while), and 300 ms more, in
    // which a seventh would arrive too: the parts that arrive meanwhile are those in flight.
    let arrived = 0
    // The file makes ten parts, 9 MiB + 1 byte at 1 MiB each. Without this flag the four sent
    // after the release would be counted too, and the end count would be 10.
    let held = true
    let sixArrived = (): void => {}
    const six = new Promise<void>((resolve) => (sixArrived = resolve))
    const off = rig.proxy.onRequest(({ operation }) => {
      if (operation === 'UploadPart' && held && ++arrived === 6) sixArrived()
    })
    // The five seconds are a way out when fewer than six arrive: the answers are then let go, and
    // the test fails on its count instead of hanging.
    const until = Promise.race([six, new Promise((resolve) => setTimeout(resolve, 5000))]).then(
      () => new Promise((resolve) => setTimeout(resolve, 300))
    )
    // Attached before the proxy is given the promise, so counting stops before the release can let
    // a further part out.
    void until.then(() => (held = false))
    rig.proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', times: Infinity, until }])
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
    [403, 'AccessDenied'],
    [404, 'NoSuchUpload']
  ])('fails at once on a refusal (%i %s): no second attempt', async (status, code) => {
    // The fault repeats, so a second attempt would be refused as well and show up in the count
    // below.
    rig.proxy.setFaults([
      { kind: 'fail', status, code, operation: 'UploadPart', nth: 1, times: Infinity }
    ])
    // The file has two parts; one at a time, a second UploadPart could only be a retry of the
    // first.
    const { transfer } = upload(await fileOf(partSize + 1), { queueSize: 1 })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: code })
    expect(operations().filter((op) => op === 'UploadPart')).toHaveLength(1)
    await expectNothingLeft()
  })

  it('an abort before the start is harmless: nothing reaches the store', async () => {
    const { transfer, cancel } = upload(await fileOf(10))
    // The upload listens for the abort only from `start()` on, which first looks whether the
    // signal is already aborted and then settles without sending.
    cancel()
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
    expect(rig.proxy.requests).toEqual([])
  })

  it.each([
    ['a multipart upload', 3 * partSize, 'UploadPart'],
    ['a one-part upload', 1000, 'UploadPart']
  ] as const)(
    'an abort while %s runs fails the completion with "AbortError" and leaves nothing',
    async (_case, size, operation) => {
      rig.proxy.setFaults([{ kind: 'delay', operation, nth: 1 }])
      const { transfer, cancel } = upload(await fileOf(size))
      // Listening begins before `start()`, so the request can't slip by unseen; the delayed answer
      // keeps it in flight when the cancel comes.
      const held = new Promise<void>((resolve) => {
        const off = rig.proxy.onRequest((request) => {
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
    const off = rig.proxy.onAnswer((request) => {
      if (request.operation === 'UploadPart') answered++
    })
    // after both parts are answered, the only look at the file is the last check before the Complete
    const { transfer, cancel } = upload(await fileOf(2 * partSize), {
      openFile: openLooked(() => {
        if (answered === 2) cancel()
      })
    })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
    off()
    // Once a Complete is sent its answer decides, and the object may be stored despite the abort;
    // its absence shows the cancel came in time.
    expect(operations()).not.toContain('CompleteMultipartUpload')
    await expectNothingLeft()
  })

  it('sends the file picked when its path names another file once the upload has opened it', async () => {
    const path = await fileOf(2 * partSize, 'replaced.bin')
    // Read now, because opening the upload puts other content under this path.
    const picked = readFileSync(path)
    const { transfer } = upload(path, {
      // the upload's own handle, with the path replaced before any part is read
      openFile: async (name) => {
        const file = await open(name, 'r')
        // The same length as the picked file, so only the bytes can tell the two apart.
        writeFileSync(`${name}.new`, Buffer.alloc(2 * partSize, 1))
        // A rename gives the name to another file while the open handle still reads the old one.
        // Writing into the path itself would change the file being sent, which fails the upload.
        renameSync(`${name}.new`, name)
        return file
      }
    })
    transfer.start()
    await transfer.done()
    expect(rig.sink.objects.get('bucket/object')?.bytes?.equals(picked)).toBe(true)
  })

  // a reader of the test's own has no descriptor for the threads: the host reads it
  it('lists the parts in order in the Complete when they finish out of order', async () => {
    // the first part's answer is passed on once the store has answered every part
    let answered = 0
    let allAnswered = (): void => {}
    const until = new Promise<void>((resolve) => (allAnswered = resolve))
    const off = rig.proxy.onAnswer(({ operation }) => {
      // Three full parts and one of a single byte make four. The held part counts too, as the
      // store has answered it before the proxy holds that answer back.
      if (operation === 'UploadPart' && ++answered === 4) allAnswered()
    })
    rig.proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 1, until }])
    try {
      const path = await fileOf(3 * partSize + 1, 'out-of-order.bin')
      const { transfer } = upload(path)
      transfer.start()
      await transfer.done()
      // Parts joined in the wrong order would still have the right size, so the bytes are
      // compared.
      expect(rig.sink.objects.get('bucket/object')?.bytes?.equals(readFileSync(path))).toBe(true)
    } finally {
      off()
    }
  })

  it('keeps 16 parts in flight without a warning of leaked listeners', async () => {
    const warnings: Error[] = []
    const onWarning = (warning: Error): number => warnings.push(warning)
    process.on('warning', onWarning)
    try {
      // 40 KiB at 1 KiB a part makes 40 parts, enough to keep all 16 places filled. Each part in
      // flight listens to the upload's one stop signal, past Node's default of 10 listeners.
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
    expect(rig.sink.objects.get('bucket/object')?.size).toBe(10_000)
  }, 120_000)

  it('fails before sending anything when the file needs more than 10,000 parts at the part size', async () => {
    // One byte over the limit at one byte a part; the empty request list shows that not even a
    // Create went out.
    const { transfer } = upload(await fileOf(10_001), { partSize: 1 })
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('more than 10000 parts')
    expect(rig.proxy.requests).toEqual([])
  })

  it('fails with the file system’s message for a missing file', async () => {
    const { transfer } = upload(pathIn('missing.bin'))
    transfer.start()
    await expect(transfer.done()).rejects.toThrow(/ENOENT: no such file or directory/)
    expect(rig.proxy.requests).toEqual([])
  })

  it('fails, leaving nothing, when a progress listener throws', async () => {
    const { transfer } = upload(await fileOf(2 * partSize))
    // The throw is caught where the listeners are told and becomes the upload's first failure,
    // which stops the other requests and is what `done()` rejects with.
    transfer.onProgress(() => {
      throw new Error('listener broke')
    })
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('listener broke')
    await expectNothingLeft()
  })
})
