/*
 * Presses the help button on the form and during an upload, and checks that the page asks for one
 * outside window and is otherwise left as it was. The shell answers such requests itself and
 * records them with the host's decision; `opened` reads that record over HTTP. The tests share one
 * road, so each counts the requests already recorded and looks only at those added after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { pageSettingDefaults } from '../../common/build-settings'
import type { OpenedWindowRequest } from '../../tools/browser-shell/wire'
import { openedPath } from '../../tools/browser-shell/wire'
import { startRoad, type Road } from './support/road'
import { hasFocus, routePath, screen, submitUpload } from './support/screens'

// the build's help page, as the built page has it
const helpUrl = process.env.KESTRANE_HELP_URL || pageSettingDefaults.KESTRANE_HELP_URL

let road: Road
beforeAll(async () => {
  road = await startRoad()
})
afterAll(async () => {
  await road?.stop()
})

/** The page's new-window requests as the shell recorded them, with the host's decision. */
async function opened(): Promise<OpenedWindowRequest[]> {
  const reply = await fetch(new URL(openedPath, road.shell.origin))
  return (await reply.json()) as OpenedWindowRequest[]
}

describe('the help button', () => {
  it('hands the help page to the system browser and leaves the form as it was', async () => {
    const { page, pageErrors } = await road.openApp()
    const on = screen(page)
    // Taken before the press, because the record also holds the requests of earlier tests.
    const before = (await opened()).length
    await on.email.fill('jane@example.org')
    await on.help.click()

    // The press returns before the shell has necessarily recorded the request, so the record is
    // asked for again until it matches.
    await expect
      .poll(async () => (await opened()).slice(before))
      .toEqual([{ url: helpUrl, openExternally: true }])
    expect(routePath(page)).toBe('/')
    expect(await on.email.inputValue()).toBe('jane@example.org')
    // Still one page: the request opened no window in this browser.
    expect(page.context().pages()).toHaveLength(1)
    expect(pageErrors).toEqual([])
  })

  it('does the same during an upload, which goes on undisturbed', async () => {
    const { page, pageErrors } = await road.openApp()
    const on = screen(page)
    const before = (await opened()).length
    const file = await road.addFile('during.txt', 4096)
    // The held credentials keep the upload in progress while the keys are pressed.
    const release = road.holdCredentials()
    await submitUpload(page, 'jane@example.org', file.path)
    await page.getByRole('heading', { name: 'Your upload is in progress' }).waitFor()

    // from the keyboard this time: Pause, Cancel, then the footer's help button
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    expect(await hasFocus(on.help)).toBe(true)
    await page.keyboard.press('Enter')
    await expect
      .poll(async () => (await opened()).slice(before))
      .toEqual([{ url: helpUrl, openExternally: true }])
    expect(routePath(page)).toBe('/progress')
    expect(await on.progressHeading.textContent()).toBe('Your upload is in progress')
    // No dialog means Enter reached the help button and not Cancel, which comes just before it in
    // the Tab order.
    expect(await on.dialog.count()).toBe(0)
    expect(page.context().pages()).toHaveLength(1)

    release()
    await page.getByText('Upload complete!', { exact: true }).first().waitFor({ timeout: 30_000 })
    await on.startOver.waitFor({ timeout: 10_000 })
    expect(pageErrors).toEqual([])
  })
})
