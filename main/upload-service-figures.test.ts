import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { StoreWait } from './transfer/outage'
import type { UploadToS3Options } from './transfer/upload-to-s3'
import { testReceipt } from '../test/support/test-receipt'
import { deferred } from '../test/support/deferred'
import {
  useServiceRig,
  type Transfer,
  seen,
  page,
  service,
  request
} from '../test/support/upload-service-rig'

useServiceRig()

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
    const began = deferred<UploadToS3Options>()
    const end = deferred<void>()
    const transfer: Transfer = async (options) => {
      began.resolve(options)
      await end.promise
      return testReceipt
    }
    const { start } = service({ transfer })
    const answered = start(page('page'), { ...request, fileSize: 10_000_000 })
    const deps = await began.promise
    return {
      bytes: (sent: number, moved?: number) =>
        deps.onBytes?.({ loaded: sent, total: 10_000_000, ...(moved !== undefined && { moved }) }),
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

  it("after a Resume, gives the rate of this run's bytes alone, and the time left of the rest", async () => {
    const upload = await driven()
    // 6 MB kept on the store, told at once, then 1 MB a second of this run's
    upload.bytes(6_000_000, 0)
    upload.after(1000)
    upload.bytes(7_000_000, 1_000_000)
    upload.after(1000)
    upload.bytes(8_000_000, 2_000_000)
    await upload.finish()
    expect(seen.filter((line) => line.includes('figures'))).toEqual([
      'page figures 6000000 of 10000000',
      // a second later, nothing of this run's moved yet: no rate
      'page figures 6000000 of 10000000',
      // held back a quarter of a second after it
      'page figures 7000000 of 10000000, 800000 B/s, 4 s left',
      'page figures 8000000 of 10000000, 1000000 B/s, 2 s left'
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

  it('goes on saying the wait while a part goes again, and keeps its rate', async () => {
    const upload = await driven()
    upload.bytes(1_000_000)
    upload.after(1000)
    upload.waiting()
    upload.after(1000)
    // the attempt after the wait: a part sent again, none of its bytes beyond the earlier ones
    upload.bytes(1_000_000, 2_000_000)
    await upload.finish()
    expect(seen.filter((line) => line.includes('figures')).slice(2)).toEqual([
      'page figures 1000000 of 10000000, 800000 B/s, 12 s left, waiting for the connection was reset',
      'page figures 1000000 of 10000000, 1000000 B/s, 9 s left, waiting for the connection was reset'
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
