// An upload paused and resumed on its progress screen, and the app quit in the middle of an
// upload: kept, it is offered on the next start and Resume stores the file whole; cancelled, it
// leaves nothing. The host is the browser shell's upload service in a process of its own, whose
// quit (SIGTERM) asks the host's own question and ends the process once it is answered.
import { describe, expect, it, onTestFinished } from 'vitest'
import { progressPercent } from '../../main/upload-parts/progress-percent'
import { audit, keepScreenshot } from './support/screen-records'
import { useShellHosts } from './support/shell-hosts'
import { hasFocus, screen, submitUpload, watchProgress } from './support/screens'
import type { ShellProcessSettings } from './support/shell-process'
import { entryText, MiB, partSize, recordWithAPart, storedPercent } from './support/shell-uploads'

const email = 'jane.doe@example.org'
// more parts than go at once at the start, so that the first of them to be stored leaves most
// of the file to send
const size = 10 * partSize - 123

// slow enough per connection that the pause and the quit come while parts are on their way
const hosts = useShellHosts({ bytesPerSecond: 1 * MiB })
const { startShell, records, openUploadsOf } = hosts

/** Starts the upload of a new file in a fresh host, and waits until the store holds a part. */
async function uploadUnderWay(name: string, quitAnswer?: ShellProcessSettings['quitAnswer']) {
  const file = await hosts.road.addFile(name, size)
  const shell = await startShell(quitAnswer)
  const app = await hosts.road.openApp({ shellUrl: shell.url })
  await submitUpload(app.page, email, file.path)
  const seen = await watchProgress(app.page)
  const record = await recordWithAPart(hosts.recordsFolder)
  return { file, shell, app, seen, record }
}

/**
 * The store takes the first part it is sent; every later one it takes whole, but holds its answer
 * until `release` (or the test's end). `sent` gives the parts sent, once the first ones in flight
 * and the one that followed the stored part have all reached the store: a pause then meets one
 * part stored and the others sent whole, the same figures on every run (and in the picture).
 */
function oneStoredTheOthersSent() {
  const { faults } = hosts
  let release = (): void => {}
  const until = new Promise<void>((resolve) => (release = resolve))
  faults.setFaults([
    { kind: 'hold-answer', operation: 'UploadPart', nth: 2, times: Infinity, until }
  ])
  let requested = 0
  let answered = 0
  let firstInFlight: number | undefined
  let allSent!: (parts: number) => void
  const sent = new Promise<number>((resolve) => (allSent = resolve))
  const stopCounting = faults.onRequest((request) => {
    if (request.operation === 'UploadPart') requested += 1
  })
  const stopAnswers = faults.onAnswer((request) => {
    if (request.operation !== 'UploadPart') return
    answered += 1
    // the first answer, the stored part's, frees its lane for one more part
    firstInFlight ??= requested
    if (answered === firstInFlight + 1 && requested === answered) allSent(answered)
  })
  const end = (): void => {
    stopCounting()
    stopAnswers()
    release()
    faults.setFaults([])
  }
  onTestFinished(end)
  return { sent, release: end }
}

async function expectStoredWhole(bucket: string, key: string, bytes: Buffer) {
  expect((await hosts.road.peer.getObjectBytes(bucket, key)).equals(bytes)).toBe(true)
  expect(await openUploadsOf(key)).toEqual([])
  expect(await records()).toEqual([])
}

describe('an upload paused on its progress screen', () => {
  it('says so with what the store holds, by keyboard, and Resume goes on with it to the end', async () => {
    const store = oneStoredTheOthersSent()
    const { file, app, seen } = await uploadUnderWay('photos.tar')
    const { page } = app
    const on = screen(page)
    const sentPercent = progressPercent((await store.sent) * partSize, size)
    await page.getByText(`${sentPercent}%`, { exact: true }).waitFor()

    await on.pause.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Upload paused' }).waitFor()
    // from Pause, disabled while the host stopped, to Resume in its place
    expect(await hasFocus(on.resume)).toBe(true)
    const [record] = await records()
    const percent = storedPercent(record, size)
    expect(await page.getByRole('status').textContent()).toMatch(
      new RegExp(`^Paused: [\\d.]+ MB of 52.4 MB on the store \\(${percent} %\\)$`)
    )
    expect(await openUploadsOf(record.key)).toEqual([
      expect.objectContaining({ UploadId: record.uploadId })
    ])
    await keepScreenshot(page, 'progress-paused')
    expect(await audit(page)).toEqual([])
    store.release()

    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()
    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor({ timeout: 0 })
    // the resumed upload reports from what the store kept; the screen never shows less
    const percents = (await seen()).map((shown) => Number(shown.percent.replace('%', '')))
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.at(-1)).toBe(100)
    await expectStoredWhole(record.bucket, record.key, file.bytes)
    expect(app.pageErrors).toEqual([])
  })
})

describe('quitting the app in the middle of an upload', () => {
  it('answered "Keep the upload": the next start offers it, and Resume stores the file whole', async () => {
    const { file, shell, app } = await uploadUnderWay('weekly-backup.tar', 'Keep the upload')

    // the quit ends the process by itself, once the upload is kept
    expect(await shell.quit()).toBe(0)
    await app.page.context().close()
    const [record] = await records()
    expect(await openUploadsOf(record.key)).toEqual([
      expect.objectContaining({ UploadId: record.uploadId })
    ])
    const percent = storedPercent(record, size)
    expect(percent).toBeGreaterThan(0)
    expect(percent).toBeLessThan(100)

    const next = await startShell()
    const { page, pageErrors } = await hosts.road.openApp({ shellUrl: next.url })
    await page.getByText(entryText('weekly-backup.tar', percent), { exact: true }).waitFor()
    await page.getByRole('button', { name: 'Resume' }).click()
    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor({ timeout: 0 })
    await expectStoredWhole(record.bucket, record.key, file.bytes)
    expect(pageErrors).toEqual([])
  })

  it('answered "Cancel the upload": nothing is left on the store, and nothing to resume', async () => {
    const { shell, record } = await uploadUnderWay('old-logs.tar', 'Cancel the upload')

    expect(await shell.quit()).toBe(0)

    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await hosts.road.peer.headObject(record.bucket, record.key)).toBeUndefined()
    expect(await records()).toEqual([])
  })
})
