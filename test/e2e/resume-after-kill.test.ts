// The host killed or quit in the middle of an upload and started again: the start screen offers
// the upload, Resume goes on with it to the end and Discard removes it from the store; a quit
// that cancels leaves nothing. And an upload paused and resumed on its progress screen. The host
// is the browser shell's upload service in a process of its own, killed with SIGKILL or quit
// with SIGTERM.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { eventChannels } from '../../common/protocol'
import { readRecord, type UploadRecord } from '../../main/resume/upload-record'
import { progressPercent } from '../../main/transfer/progress-percent'
import { startRoad, type AppPage, type Road } from './support/road'
import { audit, keepScreenshot } from './support/screen-records'
import { hasFocus, screen, submitUpload, watchProgress } from './support/screens'
import {
  startShellProcess,
  type ShellProcess,
  type ShellProcessSettings
} from './support/shell-process'

const MiB = 1024 * 1024
const partSize = 5 * MiB
const email = 'jane.doe@example.org'

let road: Road
let recordsFolder: string
const shells: ShellProcess[] = []

beforeAll(async () => {
  // slow enough per connection that the kill comes while parts are still on their way
  road = await startRoad({ bytesPerSecond: 1 * MiB })
})
// each test's host has a data folder of its own
beforeEach(async () => {
  recordsFolder = await mkdtemp(join(tmpdir(), 'kestrane-e2e-records-'))
})
afterEach(async () => {
  for (const shell of shells.splice(0)) await shell.kill()
  await rm(recordsFolder, { recursive: true, force: true })
})
afterAll(async () => {
  await road?.stop()
})

async function startShell(quitAnswer?: ShellProcessSettings['quitAnswer']): Promise<ShellProcess> {
  const { host, ca, key } = road.credentials
  const shell = await startShellProcess({
    folder: road.shell.folder,
    recordsFolder,
    credentials: { host, ca, key },
    quitAnswer
  })
  shells.push(shell)
  return shell
}

async function records(): Promise<UploadRecord[]> {
  const names = (await readdir(recordsFolder)).filter((name) => name.endsWith('.json'))
  return Promise.all(
    names.map(async (name) => readRecord(await readFile(join(recordsFolder, name), 'utf8')))
  )
}

/** Checks again until it holds; the test's own timeout bounds the wait. */
async function until<T>(check: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const found = await check()
    if (found !== undefined) return found
    await sleep(50)
  }
}

const openUploadsOf = async (key: string) =>
  (await road.peer.listMultipartUploads(road.bucket)).filter((upload) => upload.Key === key)

// many more parts than go at once at the start, so that the first of them to be stored leaves
// most of the file to send
const parts = 20

/** The record of the running upload, once it holds a stored part. */
const recordWithAPart = () =>
  until(async () => {
    const [record] = await records().catch(() => [])
    return record && record.parts.length > 0 ? record : undefined
  })

/** What the store has of the file by the record: the whole percent the screens are to show. */
function storedPercent(record: UploadRecord, size: number): number {
  const stored = [...new Set(record.parts.map((part) => part.number))]
    .map((number) => Math.min(partSize, size - (number - 1) * partSize))
    .reduce((sum, length) => sum + length, 0)
  return progressPercent(stored, size) ?? 0
}

/**
 * Starts the upload of a file in a shell process and kills the process once the record holds a
 * stored part (or quits it, the quit answered to keep the upload); gives the record as the end
 * left it, and the file.
 */
async function uploadEndedMidway(name: string, end: 'kill' | 'quit' = 'kill') {
  const file = await road.addFile(name, parts * partSize - 123)
  const first = await startShell(end === 'quit' ? 'Keep the upload' : undefined)
  const { page } = await road.openApp({ shellUrl: first.url })
  await submitUpload(page, email, file.path)
  await recordWithAPart()
  // the quit ends the process by itself, once the upload is kept
  if (end === 'quit') expect(await first.quit()).toBe(0)
  else await first.kill()
  await page.context().close()
  const [record] = await records()
  // a kill mid-upload: some parts on the store, not all
  expect(record.parts.length).toBeGreaterThan(0)
  expect(record.parts.length).toBeLessThan(parts)
  expect(await openUploadsOf(record.key)).toEqual([
    expect.objectContaining({ UploadId: record.uploadId })
  ])
  return { file, record, percent: storedPercent(record, file.bytes.length) }
}

const entryText = (name: string, percent: number) =>
  `Resume the upload of ${name}: ${percent} % is already sent`

const progressEvents = ({ received }: AppPage) =>
  received.flatMap((message) =>
    message.type === 'event' && message.channel === eventChannels.progress
      ? [message.args[0] as number]
      : []
  )

describe.each([
  ['killed', 'kill' as const, 'night-backup.tar'],
  ['quit, keeping the upload', 'quit' as const, 'weekly-backup.tar']
])('an upload whose host was %s', (_how, end, name) => {
  it('is offered on the start screen of the next run, and Resume stores the file whole', async () => {
    const { file, record, percent } = await uploadEndedMidway(name, end)

    const second = await startShell()
    const app = await road.openApp({ shellUrl: second.url })
    const { page } = app
    const entry = page.getByText(entryText(name, percent), { exact: true })
    await entry.waitFor()
    expect(percent).toBeGreaterThan(0)
    if (end === 'kill') await keepScreenshot(page, 'start-resume')
    expect(await audit(page)).toEqual([])

    // by keyboard, as a user without a mouse would
    await page.getByRole('button', { name: 'Resume' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()
    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor({ timeout: 0 })

    // it went on from what the store had: the first percent shown is no less than the record's
    expect(progressEvents(app)[0]).toBeGreaterThanOrEqual(percent)
    expect(progressEvents(app).at(-1)).toBe(100)
    const stored = await road.peer.getObjectBytes(record.bucket, record.key)
    expect(stored.equals(file.bytes)).toBe(true)
    const head = await road.peer.headObject(record.bucket, record.key)
    expect(head?.Metadata).toEqual({ 'from-email': email, 'to-email': 'support@zentrova.com' })
    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await records()).toEqual([])
    expect(app.pageErrors).toEqual([])
  })

  it('is removed from the store and forgotten by Discard', async () => {
    const { record, percent } = await uploadEndedMidway('db-dump.sql')

    const second = await startShell()
    const { page, pageErrors } = await road.openApp({ shellUrl: second.url })
    const entry = page.getByText(entryText('db-dump.sql', percent), { exact: true })
    await entry.waitFor()
    await page.getByRole('button', { name: 'Discard' }).click()
    await entry.waitFor({ state: 'detached' })

    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await road.peer.headObject(record.bucket, record.key)).toBeUndefined()
    expect(await records()).toEqual([])
    // the form is there as ever, and nothing is offered on the next visit
    expect(await screen(page).email.isVisible()).toBe(true)
    await page.reload()
    await screen(page).startHeading.waitFor()
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(0)
    expect(pageErrors).toEqual([])
  })
})

describe('an upload whose host was quit, cancelling the upload', () => {
  it('leaves nothing on the store, and nothing to resume', async () => {
    const file = await road.addFile('old-logs.tar', parts * partSize - 123)
    const shell = await startShell('Cancel the upload')
    const { page } = await road.openApp({ shellUrl: shell.url })
    await submitUpload(page, email, file.path)
    const record = await recordWithAPart()

    expect(await shell.quit()).toBe(0)

    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await road.peer.headObject(record.bucket, record.key)).toBeUndefined()
    expect(await records()).toEqual([])
  })
})

describe('an upload paused on its progress screen', () => {
  it('says so with what the store holds, by keyboard, and Resume goes on with it to the end', async () => {
    const file = await road.addFile('photos.tar', parts * partSize - 123)
    const shell = await startShell()
    const app = await road.openApp({ shellUrl: shell.url })
    const { page } = app
    const on = screen(page)
    await submitUpload(page, email, file.path)
    const seen = await watchProgress(page)
    await recordWithAPart()

    await on.pause.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Upload paused' }).waitFor()
    // the focus went from Pause, disabled while the host stopped, to Resume
    expect(await hasFocus(on.resume)).toBe(true)
    const [record] = await records()
    const percent = storedPercent(record, file.bytes.length)
    const status = await page.getByRole('status').textContent()
    expect(status).toMatch(
      new RegExp(`^Paused: [\\d.]+ MB of 105 MB on the store \\(${percent} %\\)$`)
    )
    const shown = Number((await on.percent.textContent())?.replace('%', ''))
    expect(shown).toBeGreaterThanOrEqual(percent)
    expect(await openUploadsOf(record.key)).toEqual([
      expect.objectContaining({ UploadId: record.uploadId })
    ])
    await keepScreenshot(page, 'progress-paused')
    expect(await audit(page)).toEqual([])

    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()
    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor({ timeout: 0 })
    // the resumed upload reports from what the store kept; the screen never showed less
    const percents = (await seen()).map(({ percent }) => Number(percent.replace('%', '')))
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.at(-1)).toBe(100)
    const stored = await road.peer.getObjectBytes(record.bucket, record.key)
    expect(stored.equals(file.bytes)).toBe(true)
    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await records()).toEqual([])
    expect(app.pageErrors).toEqual([])
  })
})

describe('an upload that runs while its page is reloaded', () => {
  it('is not offered on the start screen, and goes on to the end', async () => {
    const file = await road.addFile('live-upload.bin', 8 * partSize + 5)
    const shell = await startShell()
    const app = await road.openApp({ shellUrl: shell.url })
    const { page } = app
    await submitUpload(page, email, file.path)
    const record = await until(async () => {
      const [found] = await records().catch(() => [])
      return found && found.parts.length > 0 ? found : undefined
    })

    const mark = app.received.length
    await page.reload()
    await screen(page).startHeading.waitFor()
    // the start screen's list, as the host answered it
    const listed = await until(async () =>
      app.received
        .slice(mark)
        .find((message) => message.type === 'reply' && message.ok && Array.isArray(message.value))
    )
    expect(listed).toMatchObject({ value: [] })
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(0)
    expect(await page.getByRole('button', { name: 'Discard' }).count()).toBe(0)

    await until(async () => ((await records()).length === 0 ? true : undefined))
    const stored = await road.peer.getObjectBytes(record.bucket, record.key)
    expect(stored.equals(file.bytes)).toBe(true)
    expect(await openUploadsOf(record.key)).toEqual([])
    expect(app.pageErrors).toEqual([])
  })
})
