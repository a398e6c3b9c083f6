// Audits each state of the screens with axe-core and keeps a screenshot of each for the README.
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { proxyCredentialsDesk } from '../../main/proxy-credentials-desk'
import { startRoad, type Road } from './support/road'
import { audit as auditPage, keepScreenshot as keep } from './support/screen-records'
import { screen, submitUpload } from './support/screens'

/**
 * The tests share one road and one page and run in order. Each starts from the screen the one
 * before it left, so a test moved or run alone would find another screen.
 */
let road: Road
let page: Page
// the app's desk: a question of the test's own is shown over the screen of the upload under way
const proxyDesk = proxyCredentialsDesk()

beforeAll(async () => {
  // The desk goes into the shell, so a question put to it in this process is shown on the page
  // opened below.
  road = await startRoad({ shell: { proxyDesk } })
  page = (await road.openApp()).page
})
afterAll(async () => {
  await road?.stop()
})

const audit = () => auditPage(page)
const keepScreenshot = (name: string) => keep(page, name)

describe('each screen state', () => {
  // A function, because the body of `describe` runs before `beforeAll` has assigned `page`.
  const on = () => screen(page)

  it('the start screen, empty, has no serious finding', async () => {
    expect(await audit()).toEqual([])
  })

  it('the start screen with its messages has no serious finding', async () => {
    await on().email.pressSequentially('jane@')
    // Entering the file area and leaving it with nothing chosen brings up its message; the
    // half-typed address above is there for the email field.
    await on().fileArea.focus()
    await on().fileArea.blur()
    await page.getByText('Please select a file to upload').waitFor()
    await keepScreenshot('form-messages')
    expect(await audit()).toEqual([])
  })

  it('the start screen, filled in, has no serious finding', async () => {
    // The reload drops the half address and the messages, so the form is filled in from empty.
    await page.reload()
    // the same bytes each run: the completion screen's picture shows their receipt
    const file = await road.addFile('support-bundle.tar.gz', 1_500_000, 0x4b)
    await on().email.fill('jane.doe@example.org')
    await on().fileInput.setInputFiles(file.path)
    // Sizes are shown in decimal units: 1,500,000 bytes read as 1.5 MB.
    await page.getByText('1.5 MB', { exact: true }).waitFor()
    await keepScreenshot('form')
    expect(await audit()).toEqual([])
  })

  // Kept outside the tests because one test holds the credentials and a later one lets them go. It
  // starts as an empty function so that calling it is harmless if the hold was never set.
  let release = (): void => {}
  it('the progress screen has no serious finding', async () => {
    // held at the credential step, so the screen rests at 0%
    release = road.holdCredentials()
    await on().upload.click()
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()
    await keepScreenshot('progress')
    expect(await audit()).toEqual([])
  })

  it('the cancel dialog has no serious finding', async () => {
    await on().cancel.click()
    await on().dialog.waitFor()
    await keepScreenshot('dialog')
    expect(await audit()).toEqual([])
    // Escape closes the dialog without cancelling: the upload must stay under way for the two
    // tests that follow.
    await page.keyboard.press('Escape')
    await on().dialog.waitFor({ state: 'hidden' })
  })

  it('the proxy credentials dialog has no serious finding, and is answered from the keyboard', async () => {
    // Not awaited here: the promise settles only once the dialog is answered, so waiting for it
    // now would hang the test.
    const answer = proxyDesk.signIn.credentials('proxy.example.com:8080')
    const dialog = page.getByRole('dialog', { name: 'The proxy asks who you are' })
    await dialog.waitFor()
    await keepScreenshot('proxy-credentials')
    expect(await audit()).toEqual([])
    // the user name has the focus; Tab to the password, Enter sends
    await page.keyboard.type('KESTRANE\\jane')
    await page.keyboard.press('Tab')
    await page.keyboard.type('pa ss')
    await page.keyboard.press('Enter')
    // The backslash and the space must arrive exactly as typed.
    expect(await answer).toEqual({ user: 'KESTRANE\\jane', password: 'pa ss' })
    await dialog.waitFor({ state: 'hidden' })
  })

  it('the completion screen has no serious finding', async () => {
    release()
    await on().startOver.waitFor({ timeout: 30_000 })
    await keepScreenshot('complete')
    expect(await audit()).toEqual([])
  })

  it('the error screen has no serious finding', async () => {
    await on().startOver.click()
    road.credentials.setReply({ kind: 'error', error: 'Uploads from this address are paused' })
    const file = await road.addFile('refused.log', 2048)
    await submitUpload(page, 'jane.doe@example.org', file.path)
    await page.getByText('Upload Error', { exact: true }).waitFor()
    await keepScreenshot('error')
    expect(await audit()).toEqual([])
    road.credentials.setReply(null)
  })
})
