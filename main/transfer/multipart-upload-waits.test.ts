// Every wait of an upload on its peers has an end: a store that takes connections and answers
// nothing, a part that never arrives, a renewal that never comes, a machine woken past its
// grant's end, and a Cancel while a renewal is held.
import { describe, expect, it, onTestFinished } from 'vitest'
import { multipartRig, partSize } from '../../test/support/multipart-rig'
import type { CredentialGrant } from '../credentials'
import type { RenewGrant } from './grant-keeper'
import type { MultipartUploadSettings, StoreWait } from './multipart-upload'
import { s3ClientMaker, type S3ClientOptions } from './s3-client'

const rig = multipartRig()
const { fileOf, threads, upload, operations, expectNothingLeft } = rig
const second = 1000
const minute = 60 * second

// one part after another, in their order
const oneByOne = { sendingThreads: 1, queueSize: 1, maxQueueSize: 1 }

/** The sending threads' client, and the host's, with a grant that ends at `endsAt`. */
function granted(endsAt: number, options: S3ClientOptions = {}) {
  const given = threads(options)
  const settings = { ...given.threadClient.settings, expiration: new Date(endsAt) }
  rig.client.destroy()
  rig.client = s3ClientMaker(options)(settings)
  return { ...given, ...oneByOne, threadClient: { ...given.threadClient, settings } }
}

/** The sending threads' client, and the host's, both with these limits. */
function limited(options: S3ClientOptions) {
  const given = threads(options)
  rig.client.destroy()
  rig.client = s3ClientMaker(options)(given.threadClient.settings)
  return given
}

/** A renewal as the credential service answers it. */
const renewal = (endsAt: number): CredentialGrant => ({
  sts: {
    Credentials: {
      AccessKeyId: 'AK-2',
      SecretAccessKey: 'SK-2',
      SessionToken: 'token-2',
      Expiration: new Date(endsAt).toISOString()
    }
  },
  region: 'us-east-1',
  bucket: 'bucket',
  key: 'object'
})

const never: RenewGrant = () => new Promise(() => {})

function watched(transfer: { onWaiting(listener: (wait: StoreWait) => void): void }) {
  const waits: StoreWait[] = []
  transfer.onWaiting((wait) => waits.push(wait))
  return waits
}

/** The moments the store answered an Abort, with its status. */
function abortsAnswered() {
  const aborts: { at: number; status: number }[] = []
  onTestFinished(
    rig.proxy.onAnswer((request, status) => {
      if (request.operation === 'AbortMultipartUpload') aborts.push({ at: Date.now(), status })
    })
  )
  return aborts
}

describe('MultipartUpload: every wait has an end', () => {
  it('a store that takes the connections and never answers is given up on at the patience and one limit, in true words', async () => {
    // the sockets have no idle limit of their own here: only the patience's watch ends the wait
    const limits = { connectTimeoutMs: 400, socketIdleTimeoutMs: 0 }
    rig.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', times: Infinity }])
    const { transfer } = upload(await fileOf(partSize + 10), {
      ...limited(limits),
      patienceMs: 1500
    })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({
      name: 'StoreOutageError',
      // the patience and the 0.4 s limit: 2 seconds
      message:
        'The store has not answered for 2 seconds (no answer came in time). 0 B of 5.24 MB had reached the store; try again later.'
    })
    expect(operations()).toContain('AbortMultipartUpload')
    await expectNothingLeft()
  })

  it("a store that stopped reading, whose buffers take more at each new connection, is given up on at the patience: a retry's bytes are no progress", async () => {
    const limits = { connectTimeoutMs: 400, socketIdleTimeoutMs: 400 }
    // each attempt gets 2 MiB further into the part than the one before, and no answer
    rig.proxy.setFaults([
      { kind: 'delay', operation: 'UploadPart', times: Infinity, readFirst: 2 * 1024 * 1024 }
    ])
    const { transfer, reports } = upload(await fileOf(4 * partSize), {
      ...limited(limits),
      ...oneByOne,
      partSize: 4 * partSize,
      patienceMs: 1500
    })
    const waits = watched(transfer)
    let sentAtFirstWait: number | undefined
    transfer.onWaiting(() => (sentAtFirstWait ??= reports.at(-1)?.loaded ?? 0))
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({
      name: 'StoreOutageError',
      message: expect.stringMatching(
        /^The store has not answered for \d+ seconds \(no answer came in time\)\. 0 B of 21 MB had reached the store; try again later\.$/
      )
    })
    // tried again, and the bytes sent never rose past what the first attempt sent
    expect(waits.length).toBeGreaterThan(0)
    expect(Math.max(...reports.map((report) => report.loaded))).toBe(sentAtFirstWait)
    await expectNothingLeft()
  })

  it('an attempt at a part that outlasts its limit is cut and sent again', async () => {
    // the first attempt is held until it is cut. Only it has the short limit, so a loaded
    // machine's slow second attempt is not cut too; the limit still covers the threads' start,
    // which on a loaded machine can take longer than half a second before the request is out
    rig.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 1 }])
    const size = 2 * partSize
    let attempts = 0
    const { transfer } = upload(await fileOf(size), {
      ...threads(),
      ...oneByOne,
      partAttemptLimitMs: () => (++attempts === 1 ? 3 * second : minute)
    })
    const waits = watched(transfer)
    transfer.start()
    await transfer.done()
    expect(waits).toMatchObject([
      { request: 'part', part: 1, attempt: 1, reason: 'no answer came in time' }
    ])
    expect(rig.sink.objects.get('bucket/object')?.size).toBe(size)
    // two parts and a cut one through the proxy: seconds on a loaded machine
  }, 20_000)

  it('a renewal that never comes: the run-out message, and an Abort the store takes before the grant’s end', async () => {
    // 12 s of grant: the renewal is asked 2.4 s before its end and waited for 0.6 s, and the
    // upload stopped with 1.2 s left
    const endsAt = Date.now() + 12 * second
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    rig.proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 2, until: held }])
    const aborts = abortsAnswered()
    const asked: number[] = []
    try {
      const { transfer } = upload(await fileOf(2 * partSize + 10), {
        ...granted(endsAt),
        renewGrant: (upload) => {
          asked.push(Date.now())
          return never(upload)
        }
      })
      transfer.start()
      await expect(transfer.done()).rejects.toMatchObject({
        name: 'GrantRanOutError',
        message:
          "The upload's permission ran out before the file was sent, and the credential service did not renew it " +
          '(the credential service did not answer within 1 second). 5.24 MB of 10.5 MB had reached the store. Try again.'
      })
      expect(asked.length).toBeGreaterThanOrEqual(1)
      expect(aborts).toHaveLength(1)
      expect(aborts[0].status).toBe(204)
      expect(aborts[0].at).toBeLessThan(endsAt)
      await expectNothingLeft()
    } finally {
      release()
    }
  }, 20_000)

  it('woken past the grant’s end, a part that fails waits for the renewal and the upload completes', async () => {
    // this computer's clock, which the test moves on as a wake after three minutes would
    let slept = 0
    const clock = (): number => Date.now() + slept
    const renewals: number[] = []
    const size = 2 * partSize + 10
    const { transfer } = upload(await fileOf(size), {
      ...granted(Date.now() + 90 * second),
      clock,
      renewGrant: async () => {
        renewals.push(clock())
        await new Promise((resolve) => setTimeout(resolve, 300))
        return renewal(clock() + 90 * second)
      }
    } satisfies Partial<MultipartUploadSettings>)
    // the first part's attempt fails as the machine wakes, before any renewal could come
    rig.proxy.setFaults([{ kind: 'fail', status: 500, operation: 'UploadPart', nth: 1 }])
    onTestFinished(
      rig.proxy.onRequest((request) => {
        if (request.operation === 'UploadPart' && slept === 0) slept = 4 * minute
      })
    )
    const waits = watched(transfer)
    transfer.start()
    await transfer.done()
    expect(rig.sink.objects.get('bucket/object')?.size).toBe(size)
    expect(waits).toMatchObject([{ request: 'part', part: 1, attempt: 1 }])
    expect(renewals).toHaveLength(1)
  })

  it('a Cancel while a renewal is held ends the upload and sends the Abort within seconds', async () => {
    let slept = 0
    const clock = (): number => Date.now() + slept
    const aborts = abortsAnswered()
    let asked!: () => void
    const renewalAsked = new Promise<void>((resolve) => (asked = resolve))
    const { transfer, cancel } = upload(await fileOf(3 * partSize), {
      ...granted(Date.now() + 10 * minute),
      clock,
      renewGrant: (upload) => {
        asked()
        return never(upload)
      }
    })
    // the grant's end passes while the first part travels: the next waits for the renewal
    onTestFinished(
      rig.proxy.onRequest((request) => {
        if (request.operation === 'UploadPart' && slept === 0) slept = 11 * minute
      })
    )
    transfer.start()
    await renewalAsked
    cancel()
    await expect(transfer.done()).rejects.toMatchObject({ name: 'AbortError' })
    expect(aborts).toMatchObject([{ status: 204 }])
    await expectNothingLeft()
  }, 10_000)
})
