/*
 * Tests the upload form through the rendered screens: when its messages appear, when "Upload" is
 * enabled, and what a submit writes to the shared state and asks of the bridge. renderStart hands
 * out the start screen's controls, and shownMessages lists which of the known messages are on
 * show, so one comparison proves that the expected message is there and the others are not. A
 * submit runs on into the progress screen, whose start request shows that the state arrived
 * complete.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { installPageApiStandIn, type PageApiStandIn } from '../../test/support/page-api-stand-in'
import { fileOfSize, renderScreens } from '../../test/support/render-screens'
import { RECIPIENT_EMAIL } from '../../common/page-settings'

let standIn: PageApiStandIn

beforeEach(() => {
  standIn = installPageApiStandIn()
})

function renderStart() {
  const user = userEvent.setup()
  const view = renderScreens()
  const email = screen.getByRole('textbox', { name: 'Your email' })
  const control = screen.getByRole('button', { name: 'Click to select a file' })
  // the dashed frame around the control
  const area = control.parentElement!
  const input = view.container.querySelector<HTMLInputElement>('input[type=file]')!
  // The stub keeps a click from opening a file chooser and lets a test check that none was asked
  // for.
  vi.spyOn(input, 'click').mockImplementation(() => {})
  // Looked up anew at each call, so a test reads the button's present state.
  const uploadButton = () => screen.getByRole('button', { name: 'Upload' }) as HTMLButtonElement
  return { ...view, user, email, control, area, input, uploadButton }
}

/**
 * shownMessages filters this list, so its results come in this order, whatever the order on the
 * page.
 */
const messages = [
  'Enter a valid email for yourself',
  'Please use a non-zentrova.com email address',
  'Please select a file to upload',
  'File must be 5TB or less'
]

function shownMessages() {
  return messages.filter((message) => screen.queryByText(message))
}

describe('UploadForm', () => {
  it('opens with "Upload" disabled and no message', () => {
    const { uploadButton } = renderStart()
    expect(uploadButton().disabled).toBe(true)
    expect(shownMessages()).toEqual([])
  })

  it('shows the e-mail message at the first keystroke and removes it once the address passes', async () => {
    const { user, email } = renderStart()
    await user.type(email, 'a')
    expect(shownMessages()).toEqual(['Enter a valid email for yourself'])
    expect(email.getAttribute('aria-invalid')).toBe('true')
    await user.type(email, 'da@example.com')
    expect(shownMessages()).toEqual([])
  })

  it('shows the e-mail message when the empty field is left, and no file message', async () => {
    const { user, email } = renderStart()
    await user.click(email)
    await user.tab()
    // the tab moved focus onto the file area, which has not been left yet
    expect(shownMessages()).toEqual(['Enter a valid email for yourself'])
  })

  it('shows the file message when the file area is left before any pick', async () => {
    const { user, control, area } = renderStart()
    control.focus()
    // Leaving the area is enough to bring the message; nothing has been picked or dropped.
    await user.tab()
    expect(shownMessages()).toEqual(['Please select a file to upload'])
    expect(getComputedStyle(area).borderColor).toBe('rgb(215, 23, 21)')
  })

  it('refuses an address at the maker domain in any letter case', async () => {
    const { user, email, input, uploadButton } = renderStart()
    // With a good file in place, only the address can keep "Upload" disabled.
    await user.upload(input, fileOfSize('logs.tar', 10))
    await user.type(email, 'Ada@ZENTROVA.com')
    expect(shownMessages()).toEqual(['Please use a non-zentrova.com email address'])
    expect(uploadButton().disabled).toBe(true)
  })

  it('enables "Upload" as soon as both fields pass and disables it when one fails', async () => {
    const { user, email, input, uploadButton } = renderStart()
    await user.type(email, 'ada@example.com')
    expect(uploadButton().disabled).toBe(true)
    await user.upload(input, fileOfSize('logs.tar', 10))
    expect(uploadButton().disabled).toBe(false)
    // Eleven backspaces leave "ada@", which is no address any more.
    await user.type(email, '{Backspace}'.repeat('example.com'.length))
    expect(uploadButton().disabled).toBe(true)
  })

  it('takes a file above 5 TiB but marks it and keeps "Upload" disabled until it is cleared', async () => {
    const { user, email, input, uploadButton, area } = renderStart()
    await user.type(email, 'ada@example.com')
    // One byte above 5 × 1024^4 = 5,497,558,138,880. The size is shown in decimal units, hence
    // "5.5 TB" beside a limit worded as 5TB.
    await user.upload(input, fileOfSize('huge.img', 5_497_558_138_881))
    expect(screen.getByText('huge.img')).toBeTruthy()
    expect(screen.getByText('5.5 TB')).toBeTruthy()
    expect(shownMessages()).toEqual(['File must be 5TB or less'])
    expect(getComputedStyle(area).borderColor).toBe('rgb(215, 23, 21)')
    expect(uploadButton().disabled).toBe(true)

    await user.click(screen.getByRole('button', { name: 'Clear' }))
    expect(screen.getByText('Click to select a file')).toBeTruthy()
    // Clearing counts as a change of the field, so the message for a missing file replaces the one
    // about the size.
    expect(shownMessages()).toEqual(['Please select a file to upload'])
    expect(uploadButton().disabled).toBe(true)
    // Clear must empty the field without opening the file chooser as well.
    expect(input.click).not.toHaveBeenCalled()

    // Exactly the limit, which still passes: the bound is inclusive.
    await user.upload(input, fileOfSize('huge.img', 5_497_558_138_880))
    expect(shownMessages()).toEqual([])
    expect(uploadButton().disabled).toBe(false)
  })

  it('does nothing on Enter while "Upload" is disabled', async () => {
    const { user, email, path } = renderStart()
    // A browser does not submit a form on Enter while its submit button is disabled. The path was
    // never asked for, so the submit handler did not run.
    await user.type(email, 'ada@example.com{Enter}')
    expect(path()).toBe('/')
    expect(standIn.api.getPathForFile).not.toHaveBeenCalled()
  })

  it.each([
    ['activating "Upload"', 'click'],
    ['Enter in the e-mail field', 'enter']
  ])('on %s writes the shared state exactly and goes to the progress screen', async (_how, how) => {
    // Keeps the output quiet and records the line that is checked further down.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const { user, email, input, uploadButton, state, path } = renderStart()
    const file = fileOfSize('Logs 2024.tar.gz', 2_000_000_000_000)
    await user.upload(input, file)
    // The mixed case is deliberate: the address must reach the state and the request unchanged.
    await user.type(email, 'Ada.Lovelace@Example.COM')
    expect(uploadButton().disabled).toBe(false)

    if (how === 'click') await user.click(uploadButton())
    else await user.type(email, '{Enter}')

    // The form validates asynchronously before it calls its submit handler, so the navigation has
    // to be waited for.
    await waitFor(() => expect(path()).toBe('/progress'))
    expect(window.location.hash).toBe('#/progress')
    const { file: sharedFile, fileName, filePath, fileSize, fromEmail, toEmail, error } = state()
    // Checked by identity: the state must hold the very File that was picked, not a copy of it.
    expect(sharedFile).toBe(file)
    expect({ fileName, filePath, fileSize, fromEmail, toEmail, error }).toEqual({
      fileName: 'Logs 2024.tar.gz',
      filePath: '/home/ada/Logs 2024.tar.gz',
      fileSize: 2_000_000_000_000,
      fromEmail: 'Ada.Lovelace@Example.COM',
      toEmail: RECIPIENT_EMAIL,
      error: null
    })
    expect(standIn.api.getPathForFile).toHaveBeenCalledExactlyOnceWith(file)
    expect(log).toHaveBeenCalledWith('File path resolved:', '/home/ada/Logs 2024.tar.gz')
    // the progress screen found every field in place
    expect(standIn.api.upload).toHaveBeenCalledExactlyOnceWith({
      fileName: 'Logs 2024.tar.gz',
      filePath: '/home/ada/Logs 2024.tar.gz',
      fileSize: 2_000_000_000_000,
      fromEmail: 'Ada.Lovelace@Example.COM',
      toEmail: RECIPIENT_EMAIL
    })
  })

  it('starts empty on a later visit although the shared state still holds the last upload', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const { user, email, input, uploadButton, go, state, path } = renderStart()
    await user.upload(input, fileOfSize('logs.tar', 10))
    await user.type(email, 'ada@example.com')
    await user.click(uploadButton())
    await waitFor(() => expect(path()).toBe('/progress'))
    // Ends the running upload before the test returns to the start screen.
    act(() => standIn.send.cancelled())
    go('/')

    // The old address is still in the shared state, yet the form opens from its own empty
    // defaults. An untouched form shows no messages either, though "Upload" is disabled.
    expect(state().fromEmail).toBe('ada@example.com')
    expect(screen.getByRole('textbox', { name: 'Your email' })).toHaveProperty('value', '')
    expect(screen.getByText('Click to select a file')).toBeTruthy()
    expect(uploadButton().disabled).toBe(true)
    expect(shownMessages()).toEqual([])
  })
})
