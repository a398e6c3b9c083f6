// The figures under the percent in Chromium, through the real bridge and upload service: on a
// real upload into the S3 peer, and at 1 % of 2 TB, which no test can send, with a transfer
// that reports as the real one does and a clock of the test's own.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UploadToS3Options } from '../../main/transfer/upload-to-s3'
import type { UploadKitParts } from '../../main/upload-kit'
import { progressPercent } from '../../main/upload-parts/progress-percent'
import { startRoad, type Road } from './support/road'
import { audit, keepScreenshot } from './support/screen-records'
import { screen, submitUpload } from './support/screens'
import { deferred } from '../support/deferred'

const MiB = 1024 * 1024
const TB = 1_000_000_000_000
/**
 * The words in brackets are the `reason` the last test passes to `onWaiting`, so the two must stay
 * the same.
 */
const waitingLine =
  'Waiting for the network or the store (the connection was reset). The upload will go on by itself.'

describe('a real upload', () => {
  let road: Road
  beforeAll(async () => {
    // each part's connection at 1 MiB/s: eight parts last long enough to show a rate
    road = await startRoad({ bytesPerSecond: MiB })
  })
  // `road` is still undefined if `startRoad` failed, hence the `?.`; `startRoad` stops whatever it
  // had started before it throws.
  afterAll(async () => {
    await road?.stop()
  })

  it('shows the bytes sent of the size and the rate under the percent', async () => {
    const { page, pageErrors } = await road.openApp()
    const on = screen(page)
    // 40 MiB is 41,943,040 bytes, which the screen gives in decimal units as 41.9 MB.
    const file = await road.addFile('logs.tar', 40 * MiB)
    await submitUpload(page, 'jane.doe@example.org', file.path)
    await page.getByText(/^[\d.]+ [kM]?B of 41.9 MB$/).waitFor()
    await page.getByText(/^[\d.]+ [kM]?B\/s$/).waitFor()
    await page.getByText(/^\d.* left$/).waitFor()
    expect(await on.percent.textContent()).toMatch(/^\d+%$/)
    // The figures have been seen by now, so the upload is cancelled rather than waited for.
    await on.cancel.click()
    await on.cancelAndStartOver.click()
    await on.startHeading.waitFor()
    expect(pageErrors).toEqual([])
  })
})

describe('a long upload', () => {
  // Both tests below share this road, page and clock: the second goes on with the upload the first
  // one started, so it can't run alone or before it.
  let road: Road
  let page: Page
  let clock = 0
  // Hands the running transfer's options to the second test, which then reports through the same
  // callbacks.
  const reporting = deferred<UploadToS3Options>()

  // 21 GB of 2 TB sent, the last 57.5 MB in the last 5 s: 11.5 MB/s
  const transfer: UploadKitParts['transfer'] = async (deps) => {
    const { fileSize: size, onProgress, signal } = deps
    // The clock is set before each report, so that a time read during the report is the one meant
    // for it.
    clock = 100_000
    deps.onBytes?.({ loaded: 20_942_500_000, total: size })
    clock = 105_000
    deps.onBytes?.({ loaded: 21_000_000_000, total: size })
    // 21 GB of 2 TB is 1.05 %, which the screen shows as 1%.
    onProgress?.(progressPercent(21_000_000_000, size) ?? 0)
    reporting.resolve(deps)
    // The transfer stays open until its signal aborts and then rejects, so the upload never
    // completes by itself.
    await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
    throw Object.assign(new Error('The upload was aborted'), { name: 'AbortError' })
  }

  beforeAll(async () => {
    road = await startRoad({
      shell: { transfer, figuresTiming: { now: () => clock, minGapMs: 250, refreshMs: 1000 } }
    })
    page = (await road.openApp()).page
  })
  afterAll(async () => {
    await road?.stop()
  })

  it('shows 1 % of 2 TB with the bytes, the rate and the time left, and has no serious finding', async () => {
    const file = await road.addSparseFile('support-bundle.tar', 2 * TB)
    await submitUpload(page, 'jane.doe@example.org', file)
    // 1,979 GB remain; at 11.5 MB/s that is about 172,087 s, or 47 h 48 min.
    await page.getByText('47h 48m left', { exact: true }).waitFor()
    expect(await screen(page).percent.textContent()).toBe('1%')
    await page.getByText('21 GB of 2 TB', { exact: true }).waitFor()
    await page.getByText('11.5 MB/s', { exact: true }).waitFor()
    expect(await page.getByRole('status').textContent()).toBe('')
    await keepScreenshot(page, 'progress-long-upload')
    expect(await audit(page)).toEqual([])
  })

  it('says that it waits while the store is away, and no more once bytes move again', async () => {
    const deps = await reporting.promise
    deps.onWaiting?.({
      request: 'part',
      part: 106,
      reason: 'the connection was reset',
      attempt: 2,
      retryInMs: 4000
    })
    await page.getByRole('status').getByText(waitingLine, { exact: true }).waitFor()
    await keepScreenshot(page, 'progress-waiting')
    expect(await audit(page)).toEqual([])

    // One second and 11.5 MB further on, the rate stays the same and the total still rounds to 21
    // GB, so it is the waiting line's going that shows the report arrived.
    clock = 106_000
    deps.onBytes?.({ loaded: 21_011_500_000, total: 2 * TB })
    await page.getByText('21 GB of 2 TB', { exact: true }).waitFor()
    await page.getByText(waitingLine).waitFor({ state: 'detached' })
    expect(await page.getByRole('status').textContent()).toBe('')

    const on = screen(page)
    // Cancelling is the only way out of this upload, as its transfer ends on abort alone.
    await on.cancel.click()
    await on.cancelAndStartOver.click()
    await on.startHeading.waitFor()
  })
})
