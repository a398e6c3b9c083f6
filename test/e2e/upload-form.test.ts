/*
 * Drives the upload form through a real page and checks which messages it shows, when Upload is
 * enabled and whether the keyboard alone can work it. One road serves the whole file, while each
 * test opens its own app on it, so form state does not carry over between tests. Messages and
 * button states that follow input are mostly polled, because the page updates after the key or
 * click has returned. Where a test must observe a running upload, it holds the credentials before
 * submitting and releases them afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { pageSettingDefaults } from '../../common/build-settings'
import { startRoad, type Road } from './support/road'
import { hasFocus, routePath, screen, watchFileChoosers } from './support/screens'

/**
 * `||` rather than `??`, so a variable that is set but empty also falls back to the default.
 */
const mailDomain = (
  process.env.KESTRANE_MAIL_DOMAIN || pageSettingDefaults.KESTRANE_MAIL_DOMAIN
).toLowerCase()
/**
 * The order matters: messagesShown reports in this order, so an expected list with several
 * messages has to follow it.
 */
const messages = {
  email: 'Enter a valid email for yourself',
  domain: `Please use a non-${mailDomain} email address`,
  noFile: 'Please select a file to upload',
  tooLarge: 'File must be 5TB or less'
}
/**
 * 5 * 1024^4 is 5,497,558,138,880 bytes, the largest size the form still takes.
 */
const fiveTiB = 5 * 1024 ** 4

let road: Road
beforeAll(async () => {
  road = await startRoad()
})
afterAll(async () => {
  // When startRoad fails, road is still undefined here; `?.` keeps a second error from covering
  // the first.
  await road?.stop()
})
afterEach(() => {
  road.credentials.setReply(null)
})

/**
 * Looks once without waiting, as isVisible answers for the present moment; callers expecting a
 * change must poll. Exact matching leaves out longer texts that merely contain a message.
 */
async function messagesShown(page: import('playwright-core').Page): Promise<string[]> {
  const shown: string[] = []
  for (const text of Object.values(messages)) {
    if (await page.getByText(text, { exact: true }).isVisible()) shown.push(text)
  }
  return shown
}

describe('the e-mail field', () => {
  // Only a full address at the domain gets the domain message. Without a part before the @ it is
  // simply invalid, and a subdomain such as eu. counts as a different domain.
  it.each([
    ['a single letter', 'j', [messages.email]],
    [
      'an address at the maker domain, any case',
      `Jane@${mailDomain.toUpperCase()}`,
      [messages.domain]
    ],
    ['the maker domain alone', `@${mailDomain}`, [messages.email]],
    ['an address at a subdomain of it', `jane@eu.${mailDomain}`, []],
    ['an ordinary address', 'jane@example.org', []]
  ])('typing %s shows its messages at once', async (_, typed, expected) => {
    const { page } = await road.openApp()
    await screen(page).email.pressSequentially(typed)
    await expect.poll(() => messagesShown(page)).toEqual(expected)
  })

  it('shows nothing on a fresh form, and the address message once the empty field is left', async () => {
    const { page } = await road.openApp()
    const on = screen(page)
    // Read before the form is touched; the same empty field earns its message only after focus and
    // blur.
    expect(await messagesShown(page)).toEqual([])
    expect(await on.upload.isDisabled()).toBe(true)
    await on.email.focus()
    await on.email.blur()
    await expect.poll(() => messagesShown(page)).toEqual([messages.email])
  })
})

describe('the file control', () => {
  it('asks for a file when left without one', async () => {
    const { page } = await road.openApp()
    const on = screen(page)
    await on.fileArea.focus()
    await on.fileArea.blur()
    await expect.poll(() => messagesShown(page)).toEqual([messages.noFile])
    // the message describes the file control
    expect(await on.fileArea.getAttribute('aria-describedby')).toBe(
      await page.getByText(messages.noFile).getAttribute('id')
    )
  })

  it.each([
    ['exactly 5 TiB', fiveTiB, []],
    ['one byte over 5 TiB', fiveTiB + 1, [messages.tooLarge]]
  ])('takes a file of %s with its size line', async (_, size, expected) => {
    const { page } = await road.openApp()
    const on = screen(page)
    const path = await road.addSparseFile(`sparse-${size}.img`, size)
    await on.email.fill('jane@example.org')
    await on.fileInput.setInputFiles(path)
    await page.getByText(`sparse-${size}.img`).waitFor()
    // Sizes are shown in decimal units: 5,497,558,138,880 / 10^12 is 5.4976, rounded to 5.5. One
    // byte more rounds the same, so only the message and the button tell the two cases apart.
    await page.getByText('5.5 TB', { exact: true }).waitFor()
    await expect.poll(() => messagesShown(page)).toEqual(expected)
    expect(await on.upload.isDisabled()).toBe(expected.length > 0)
  })

  it('clears the picked file without opening the file dialog', async () => {
    const { page } = await road.openApp()
    const on = screen(page)
    // Listening has to start before the first click, or the count of 0 below would prove nothing.
    const choosers = watchFileChoosers(page)
    const { path } = await road.addFile('empty.txt', 0)
    await on.email.fill('jane@example.org')
    await on.fileInput.setInputFiles(path)
    // An empty file is a valid choice: it shows 0 B and enables Upload.
    await page.getByText('0 B', { exact: true }).waitFor()
    await expect.poll(() => on.upload.isEnabled()).toBe(true)

    await on.clear.click()
    await expect.poll(() => messagesShown(page)).toEqual([messages.noFile])
    await page.getByText('Click to select a file').waitFor()
    expect(await on.upload.isDisabled()).toBe(true)
    expect(choosers.opened).toBe(0)
    // a click on the area itself, even at its edge, does open it, so a dialog would have been seen
    await on.fileFrame.click({ position: { x: 4, y: 4 } })
    // Waits for the dialog's event if it has not arrived yet, so the count is read after it.
    await choosers.next()
    expect(choosers.opened).toBe(1)
  })
})

describe('the Upload button', () => {
  it('is enabled exactly while both fields pass, and Enter submits only then', async () => {
    const { page } = await road.openApp()
    const on = screen(page)
    const { path } = await road.addFile('notes.txt', 2048)
    await on.fileInput.setInputFiles(path)
    // The file is already picked, so the unfinished address alone keeps Upload disabled.
    await on.email.pressSequentially('jane@')
    expect(await on.upload.isDisabled()).toBe(true)
    await on.email.press('Enter')
    expect(routePath(page)).toBe('/')

    await on.email.pressSequentially('example.org')
    // enabled without leaving the field
    await expect.poll(() => on.upload.isEnabled()).toBe(true)
    await on.email.fill('jane@')
    await expect.poll(() => on.upload.isDisabled()).toBe(true)
    await on.email.pressSequentially('example.org')
    await expect.poll(() => on.upload.isEnabled()).toBe(true)

    // Held before Enter, so the upload cannot finish before the progress heading has been seen.
    const release = road.holdCredentials()
    await on.email.press('Enter')
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()
    release()
    // The text may match more than one element, and waitFor on several matches would throw without
    // first().
    await page.getByText('Upload complete!', { exact: true }).first().waitFor({ timeout: 30_000 })
    expect(road.credentials.requests.at(-1)?.query.get('frEmail')).toBe('jane@example.org')
  })
})

describe('keyboard only', () => {
  it('reaches and operates the form, the file control and the cancel dialog', async () => {
    const { page, pageErrors } = await road.openApp()
    const on = screen(page)
    const choosers = watchFileChoosers(page)
    const first = await road.addFile('first.log', 1000)
    const second = await road.addFile('second.log', 3000)
    const { keyboard } = page

    await keyboard.press('Tab')
    expect(await hasFocus(on.email)).toBe(true)
    await keyboard.type('jane@example.org')

    await keyboard.press('Tab')
    expect(await hasFocus(on.fileArea)).toBe(true)
    await keyboard.press('Enter')
    const byEnter = await choosers.next()
    expect(byEnter.isMultiple()).toBe(false)
    await byEnter.setFiles(first.path)
    await page.getByText('first.log').waitFor()
    // No Tab in between: focus has to stay on the file control after a pick. The second file then
    // replaces the first.
    await keyboard.press('Space')
    await (await choosers.next()).setFiles(second.path)
    await page.getByText('second.log').waitFor()
    expect(await page.getByText('first.log').count()).toBe(0)

    await keyboard.press('Tab')
    expect(await hasFocus(on.clear)).toBe(true)
    await keyboard.press('Tab')
    expect(await hasFocus(on.upload)).toBe(true)
    const release = road.holdCredentials()
    await keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()

    await keyboard.press('Tab')
    expect(await hasFocus(on.pause)).toBe(true)
    await keyboard.press('Tab')
    expect(await hasFocus(on.cancel)).toBe(true)
    // Space and Enter on the focused "No, continue the upload", and Escape, keep the upload going
    for (const key of ['Space', 'Enter', 'Escape']) {
      // Enter opens the dialog only because Cancel has focus, which the last check of the previous
      // round made sure of.
      await keyboard.press('Enter')
      await on.dialog.waitFor()
      // Focus may move a moment after the dialog appears; a key pressed too early would land
      // elsewhere.
      await expect.poll(() => hasFocus(on.continueUpload)).toBe(true)
      await keyboard.press(key)
      await on.dialog.waitFor({ state: 'hidden' })
      expect(await on.progressHeading.textContent()).toBe('Your upload is in progress')
      await expect.poll(() => hasFocus(on.cancel)).toBe(true)
    }

    await keyboard.press('Enter')
    await on.dialog.waitFor()
    await expect.poll(() => hasFocus(on.continueUpload)).toBe(true)
    await keyboard.press('Shift+Tab')
    expect(await hasFocus(on.cancelAndStartOver)).toBe(true)
    await keyboard.press('Enter')
    await page.getByRole('heading', { name: 'Upload cancelled' }).waitFor()
    // No key is pressed after the cancellation, so the start screen has to return by itself.
    await on.startHeading.waitFor({ timeout: 10_000 })
    release()
    // Checked last, so it covers page errors from the whole walk through the form.
    expect(pageErrors).toEqual([])
  })
})
