import { describe, expect, it, vi } from 'vitest'
import { uploadToS3 } from './transfer/upload-to-s3'
import { testReceipt } from '../test/support/test-receipt'
import { deferred } from '../test/support/deferred'
import {
  useServiceRig,
  type Transfer,
  seen,
  page,
  abortError,
  transferUntilAborted,
  service,
  request,
  grant
} from '../test/support/upload-service-rig'

useServiceRig()

describe('upload service: cancels, aborts and senders', () => {
  it('abortAll aborts every running upload and ends once every start request is answered', async () => {
    // Keeps the first upload in its abort until the test lets go, so that the state in between can
    // be looked at.
    const slowAbort = deferred<void>()
    const started: string[] = []
    const transfer: Transfer = async ({ params: p, signal }) => {
      started.push(p.fname)
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      // the first upload's abort takes its time to reach the store
      if (p.fname === 'one') await slowAbort.promise
      throw abortError()
    }
    const { start, cancel, uploadService } = service({ transfer })
    const first = start(page('first'), { ...request, fileName: 'one' })
    const second = start(page('second'), { ...request, fileName: 'two' })
    // Both transfers must be listening by now: a listener added to a signal that has already
    // aborted is not called, and the transfer would wait for ever.
    await vi.waitFor(() => expect(started).toHaveLength(2))
    // cancelled, but not yet ended
    await cancel(page('first'))

    let allEnded = false
    // Not awaited here, because it cannot end before `slowAbort` is resolved further down.
    const ending = uploadService.abortAll().then(() => (allEnded = true))
    await second
    // The second upload is over and the first has had its cancelled event, yet the service stays
    // busy until the first start is answered too.
    expect(uploadService.busy).toBe(true)
    expect(allEnded).toBe(false)
    slowAbort.resolve()
    await first
    await ending
    expect(uploadService.busy).toBe(false)
    // The first upload has two cancelled events, one from its cancel request and one from its end.
    // The second was ended by `abortAll` without a cancel request, so it has only the one from its
    // end.
    expect(seen).toEqual([
      'first cancelled',
      'cancel answered',
      'second cancelled',
      'start cancelled',
      'first cancelled',
      'start cancelled'
    ])
  })

  // Each grant goes one step further than the one before and stops at the next field, so the order
  // of the checks shows as well: key id, secret, expiration.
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
    // Reports 10 and 20 before the abort and 30 after it, like bytes still on their way when the
    // cancel comes.
    const { start, cancel, expectNoneRunning } = service({
      transfer: transferUntilAborted([10, 20], [30])
    })
    const started = start(page('uploading page'))
    await vi.waitFor(() => expect(seen).toHaveLength(2))
    // Another page than the one that started the upload: the immediate event goes to the page that
    // cancels, the later ones to the page that uploads.
    await cancel(page('cancelling page'))
    await expectNoneRunning()
    await started
    // Where the answer falls relative to the late progress is left open. It is only held to come
    // after the cancel's own event, and is then filtered out of the exact list.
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

  // Whatever the credential request comes to, the upload is already cancelled: the outcome decides
  // the text of the error event, but not the start's answer.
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
      // Checked before the credentials are let through, so neither the event nor the answer can
      // have waited for them.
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
    // A complete upload between the two cancels: the first cancel finds none yet, the second finds
    // none any more, and both leave just their answer in the log.
    await start()
    await cancel()
    expect(seen).toEqual(['cancel answered', 'page complete', 'start answered', 'cancel answered'])
  })

  it('two uploads, two cancels: the oldest goes first, the other runs on until its own cancel', async () => {
    const aborted: string[] = []
    const started: string[] = []
    // Notes its file name on starting and again on its abort, so `aborted` gives the order in
    // which the cancels took effect.
    const transfer: Transfer = async ({ params: p, signal }) => {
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
    // Had the cancel reached both uploads, 'two' could be in this list as well.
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
    // The fast upload ends by its receipt and does not listen for an abort; the slow one can end
    // by an abort alone.
    const transfer: Transfer = async ({ params: p, signal }) => {
      started.push(p.fname)
      if (p.fname === 'fast') return finish.promise
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      throw abortError()
    }
    // The clock stands still, so entries told apart by their start time alone would collide, and
    // the second would replace the first.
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
    // Two services: this one has nothing running and must not begin anything, the other has an
    // upload that a refused cancel must leave alone.
    const { start, cancel, expectNoneRunning } = service({ fetchCredentials })
    const running = service({ transfer: transferUntilAborted([]) })
    const own = running.start()
    await running.cancel(from)
    await start(from)
    await cancel(from)
    expect(fetchCredentials).not.toHaveBeenCalled()
    await expectNoneRunning()
    // One line for each refused request, in the order sent. The exact list also rules out an event
    // to any page.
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
    // Gone before the start, so the progress and the completion both have nowhere to go; the
    // answer to the request is all that reaches the log.
    gone.sender.destroy()
    const transfer = vi.fn<Transfer>(async ({ onProgress }) => {
      onProgress?.(50)
      return testReceipt
    })
    const { start, expectNoneRunning } = service({ transfer })
    await start(gone)
    expect(seen).toEqual(['start answered'])
    await expectNoneRunning()
  })
})
