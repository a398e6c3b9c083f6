/*
 * Drives the app through its screens, from picking a file to the final page, and compares what the
 * page shows with what the store holds. One slowed road serves the complete, cancel and error
 * cases; the last case starts a road of its own, because the records folder is given when a road
 * starts. Where a case looks at the store, it takes the newest entry of `grantedKeys` as its
 * object, so uploads on one road must run one after another. Page errors are gathered from the
 * opening of the app and checked last, so that they cover the whole case.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { pageSettingDefaults } from '../../common/build-settings'
import { startRoad, type Road } from './support/road'
import { routePath, screen, submitUpload, watchProgress } from './support/screens'

const MiB = 1024 * 1024
// the build's recipient, as the built page has it
const recipient =
  process.env.KESTRANE_RECIPIENT_EMAIL || pageSettingDefaults.KESTRANE_RECIPIENT_EMAIL
/**
 * Used both by Playwright's `waitFor`, which reads the timeout, and by `expect.poll`, which reads
 * the interval too.
 */
const waitLong = { timeout: 60_000, interval: 20 }

let road: Road
beforeAll(async () => {
  // The rate leaves time to look at a running upload: at 2 MiB a second, 11 MiB take about 5.5 s
  // and 60 MiB about 30 s.
  road = await startRoad({ bytesPerSecond: 2 * MiB })
})
afterAll(async () => {
  // `road` is still undefined if `startRoad` rejected; the optional call keeps a second error from
  // joining the real one.
  await road?.stop()
})
afterEach(() => {
  // The road is shared, so a refusal set by one case would otherwise answer the uploads of the
  // next.
  road.credentials.setReply(null)
})

describe('the complete road', () => {
  it('uploads a file of a few parts and stores its bytes with both addresses', async () => {
    const { page, pageErrors } = await road.openApp()
    const on = screen(page)
    // three parts: two of 5 MiB and a short last one
    const file = await road.addFile('support bundle.tar', 11 * MiB)
    // Watching has to begin before the submit, or the first 0% could pass unseen.
    const progressShown = await watchProgress(page)
    await submitUpload(page, 'Jane.Doe@Example.org', file.path)

    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor(waitLong)
    const shown = await progressShown()
    const running = shown.filter(({ heading }) => heading === 'Your upload is in progress')
    const percents = running.map(({ percent }) => Number(percent.replace('%', '')))
    expect(percents[0]).toBe(0)
    expect(percents.some((value) => value > 0 && value < 100)).toBe(true)
    // The copy is sorted because `sort` works in place. Equal lists mean that the figure never
    // went back; repeated values are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(shown.at(-1)).toEqual({ heading: 'Upload complete!', percent: '100%' })
    expect(await on.percent.textContent()).toBe('100%')
    expect(await page.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('100')

    await on.startOver.waitFor({ timeout: 10_000 })
    expect(routePath(page)).toBe('/complete')
    await page.getByText('Upload complete!', { exact: true }).waitFor()
    // the receipt, as the command line prints it (radosgw gives no checksum to check it by),
    // reached by Tab and selected whole, ready to copy
    const receipt = page.getByRole('textbox', { name: 'Receipt' })
    // `toString(16)` drops leading zeros, so a checksum of 0xabcde would read `abcde`; the padding
    // makes it `000abcde`.
    const crc = crc32(file.bytes).toString(16).padStart(8, '0')
    const receiptLine = `Receipt: CRC32 ${crc} of ${11 * MiB} bytes, computed from the file`
    expect(await receipt.inputValue()).toBe(receiptLine)
    await page.keyboard.press('Tab')
    // Runs inside the page. It gives null when the focus is elsewhere and the selected text
    // otherwise, so one comparison covers both the focus and the whole selection.
    expect(
      await receipt.evaluate((field: HTMLTextAreaElement) =>
        document.activeElement === field
          ? field.value.slice(field.selectionStart, field.selectionEnd)
          : null
      )
    ).toBe(receiptLine)

    const objectKey = road.grantedKeys.at(-1) ?? ''
    expect(objectKey).toMatch(/support bundle\.tar$/)
    const head = await road.peer.headObject(road.bucket, objectKey)
    // The sender's address keeps its capitals as typed, and a further metadata entry would fail
    // the comparison.
    expect(head?.Metadata).toEqual({ 'from-email': 'Jane.Doe@Example.org', 'to-email': recipient })
    expect((await road.peer.getObjectBytes(road.bucket, objectKey)).equals(file.bytes)).toBe(true)
    // the path that the page's bridge named for the picked file
    expect(road.credentials.requests.at(-1)?.query.get('filePath')).toBe(file.path)

    await on.startOver.click()
    await on.startHeading.waitFor()
    expect(await on.email.inputValue()).toBe('')
    await page.getByText('Click to select a file').waitFor()
    expect(await on.upload.isDisabled()).toBe(true)
    expect(pageErrors).toEqual([])
  })
})

describe('the cancel road', () => {
  it('cancels a running transfer after confirmation and leaves no parts behind', async () => {
    const { page, pageErrors } = await road.openApp()
    const on = screen(page)
    const file = await road.addFile('large.bin', 60 * MiB)
    await submitUpload(page, 'jane@example.org', file.path)

    // the transfer runs once its multipart upload is open on the store
    const objectKey = async () => road.grantedKeys.at(-1)
    // The key is read again on each poll, since the grant comes some time after the submit. Until
    // then the newest key is missing or belongs to an earlier, completed upload, which is not
    // among the open ones.
    await expect
      .poll(async () => {
        const key = await objectKey()
        const open = await road.peer.listMultipartUploads(road.bucket)
        return open.some((upload) => upload.Key === key)
      }, waitLong)
      .toBe(true)
    expect(await on.progressHeading.textContent()).toBe('Your upload is in progress')

    await on.cancel.click()
    await on.dialog.waitFor()
    // The focus must rest on the answer that keeps the upload, so that a stray Enter does not
    // cancel it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent))
      .toBe('No, continue the upload')
    await on.cancelAndStartOver.click()
    await page.getByRole('heading', { name: 'Upload cancelled' }).waitFor()
    await on.startHeading.waitFor({ timeout: 10_000 })
    expect(routePath(page)).toBe('/')

    const key = await objectKey()
    // Polled, because the page may be back at the start before the store has dropped the upload.
    await expect
      .poll(async () => {
        const open = await road.peer.listMultipartUploads(road.bucket)
        return open.filter((upload) => upload.Key === key)
      }, waitLong)
      .toEqual([])
    expect(await road.peer.headObject(road.bucket, key ?? '')).toBeUndefined()
    expect(pageErrors).toEqual([])
  })
})

describe('the error road', () => {
  it.each([
    ['a plain refusal', 'This upload is not allowed'],
    ['a refusal with markup', '<b>bold</b> <img src="x" onerror="document.title=1"> &amp;']
  ])('shows the credential service refusal, %s, literally', async (_, refusal) => {
    // Were the second refusal inserted as HTML, it would create a `b` and an `img`, its `onerror`
    // would set the title to 1, and `&amp;` would show as `&`. The checks on text, elements and
    // title below each catch one of these.
    road.credentials.setReply({ kind: 'error', error: refusal })
    const { page, pageErrors } = await road.openApp()
    const on = screen(page)
    const file = await road.addFile('refused.txt', 1000)
    await submitUpload(page, 'jane@example.org', file.path)

    await page.getByText('Upload Error', { exact: true }).waitFor()
    expect(routePath(page)).toBe('/error')
    const message = page.getByText(`Unable to decrypt response from server: ${refusal}`, {
      exact: true
    })
    await message.waitFor()
    expect(await page.locator('main b, main img').count()).toBe(0)
    expect(await page.title()).toBe('Zentrova - Kestrane Uploader')

    await on.startOver.click()
    await on.startHeading.waitFor()
    expect(await on.email.inputValue()).toBe('')
    expect(pageErrors).toEqual([])
  })
})

describe('a records folder that takes no record', () => {
  // Declared outside the case so that the clean-up reaches them even when the case fails halfway.
  let unrecorded: Road | undefined
  let made: string | undefined
  afterAll(async () => {
    await unrecorded?.stop()
    if (made) await rm(made, { recursive: true, force: true })
  })

  it('is said once under the figures, and the upload completes', async () => {
    made = await mkdtemp(join(tmpdir(), 'kestrane-e2e-unrecorded-'))
    // a file stands where the folder would be: no user, root included, can make it
    const notAFolder = join(made, 'not-a-folder')
    await writeFile(notAFolder, 'a file')
    const records = join(notAFolder, 'uploads')
    unrecorded = await startRoad({ bytesPerSecond: 2 * MiB, records })
    const { page, pageErrors } = await unrecorded.openApp()
    const file = await unrecorded.addFile('unrecorded.tar', 7 * MiB)
    await submitUpload(page, 'jane@example.org', file.path)

    const notice = `The upload's record cannot be written in ${records} (a file stands in its path): should the upload stop, it cannot be gone on with and would start again from the first byte.`
    await page.getByRole('note').filter({ hasText: notice }).waitFor(waitLong)
    await page.getByRole('heading', { name: 'Upload complete!' }).waitFor(waitLong)
    // Read after completion and compared as a whole list, so a notice repeated during the upload
    // would fail here.
    expect(await page.getByRole('note').allTextContents()).toEqual([notice])
    const objectKey = unrecorded.grantedKeys.at(-1) ?? ''
    const stored = await unrecorded.peer.getObjectBytes(unrecorded.bucket, objectKey)
    expect(stored.equals(file.bytes)).toBe(true)
    expect(pageErrors).toEqual([])
  })
})
