// The host killed in the middle of an upload and started again: the start screen offers the
// upload, Resume goes on with it to the end and Discard removes it from the store. The host is
// the browser shell's upload service in a process of its own, killed with SIGKILL.
import { describe, expect, it } from 'vitest'
import { audit, keepScreenshot } from './support/screen-records'
import { useShellHosts } from './support/shell-hosts'
import { screen, submitUpload } from './support/screens'
import {
  entryText,
  MiB,
  partSize,
  progressEvents,
  recordWithAPart,
  storedPercent,
  until
} from './support/shell-uploads'

const email = 'jane.doe@example.org'

// slow enough per connection that the kill comes while parts are still on their way
const hosts = useShellHosts({ bytesPerSecond: 1 * MiB })
const { startShell, records, openUploadsOf } = hosts

// many more parts than go at once at the start, so that the first of them to be stored leaves
// most of the file to send
const parts = 20

/**
 * Starts the upload of a file in a shell process and kills the process once the record holds a
 * stored part; gives the record as the kill left it, and the file. The store takes one part and
 * holds every later one unread, so the kill leaves the same part count on every run (and the
 * start screen's picture the same percent).
 */
async function uploadKilledMidway(name: string) {
  hosts.faults.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 2, times: Infinity }])
  const file = await hosts.road.addFile(name, parts * partSize - 123)
  const first = await startShell()
  const { page } = await hosts.road.openApp({ shellUrl: first.url })
  await submitUpload(page, email, file.path)
  await recordWithAPart(hosts.recordsFolder)
  await first.kill()
  await page.context().close()
  hosts.faults.setFaults([])
  const [record] = await records()
  // a kill mid-upload: some parts on the store, not all
  expect(record.parts.length).toBeGreaterThan(0)
  expect(record.parts.length).toBeLessThan(parts)
  expect(await openUploadsOf(record.key)).toEqual([
    expect.objectContaining({ UploadId: record.uploadId })
  ])
  const percent = storedPercent(record, file.bytes.length)
  return { file, record, percent }
}

describe('an upload whose host was killed', () => {
  it('is offered on the start screen of the next run, and Resume stores the file whole', async () => {
    const { file, record, percent } = await uploadKilledMidway('night-backup.tar')

    const second = await startShell()
    const app = await hosts.road.openApp({ shellUrl: second.url })
    const { page } = app
    const entry = page.getByText(entryText('night-backup.tar', percent), { exact: true })
    await entry.waitFor()
    expect(percent).toBeGreaterThan(0)
    await keepScreenshot(page, 'start-resume')
    expect(await audit(page)).toEqual([])

    // by keyboard, as a user without a mouse would
    await page.getByRole('button', { name: 'Resume' }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()
    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor({ timeout: 0 })

    // it went on from what the store had: the first percent shown is no less than the record's
    expect(progressEvents(app)[0]).toBeGreaterThanOrEqual(percent)
    expect(progressEvents(app).at(-1)).toBe(100)
    const stored = await hosts.road.peer.getObjectBytes(record.bucket, record.key)
    expect(stored.equals(file.bytes)).toBe(true)
    const head = await hosts.road.peer.headObject(record.bucket, record.key)
    expect(head?.Metadata).toEqual({ 'from-email': email, 'to-email': 'support@zentrova.com' })
    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await records()).toEqual([])
    expect(app.pageErrors).toEqual([])
  })

  it('is removed from the store and forgotten by Discard', async () => {
    const { record, percent } = await uploadKilledMidway('db-dump.sql')

    const second = await startShell()
    const { page, pageErrors } = await hosts.road.openApp({ shellUrl: second.url })
    const entry = page.getByText(entryText('db-dump.sql', percent), { exact: true })
    await entry.waitFor()
    await page.getByRole('button', { name: 'Discard' }).click()
    await entry.waitFor({ state: 'detached' })

    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await hosts.road.peer.headObject(record.bucket, record.key)).toBeUndefined()
    expect(await records()).toEqual([])
    // the form is there as ever, and nothing is offered on the next visit
    expect(await screen(page).email.isVisible()).toBe(true)
    await page.reload()
    await screen(page).startHeading.waitFor()
    expect(await page.getByRole('button', { name: 'Resume' }).count()).toBe(0)
    expect(pageErrors).toEqual([])
  })
})

describe('an upload that runs while its page is reloaded', () => {
  it('is not offered on the start screen, and goes on to the end', async () => {
    const file = await hosts.road.addFile('live-upload.bin', 8 * partSize + 5)
    const shell = await startShell()
    const app = await hosts.road.openApp({ shellUrl: shell.url })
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
    const stored = await hosts.road.peer.getObjectBytes(record.bucket, record.key)
    expect(stored.equals(file.bytes)).toBe(true)
    expect(await openUploadsOf(record.key)).toEqual([])
    expect(app.pageErrors).toEqual([])
  })
})
