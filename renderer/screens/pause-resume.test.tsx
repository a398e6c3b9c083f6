import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { testReceipt } from '../../test/support/test-receipt'
import { installPageApiStandIn, type PageApiStandIn } from '../../test/support/page-api-stand-in'
import { renderScreens } from '../../test/support/render-screens'
import { deferred } from '../../test/support/deferred'

let standIn: PageApiStandIn

beforeEach(() => {
  // Set before anything renders, so that the timers the screen starts are fake ones too.
  vi.useFakeTimers()
  // Testing Library ends each user action with a zero timer, which it advances
  // only when it sees jest's fake timers.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) })
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

// Undoes the stubbed global, the fake clock and the spies, so that none of them reaches the next
// test.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const shared = {
  fileName: 'bundle.tar',
  filePath: '/home/ada/bundle.tar',
  fileSize: 104_857_600,
  fromEmail: 'ada@example.com',
  toEmail: 'support@zentrova.com'
}
// 15 of 100 MiB: 15 %, "15.7 MB of 105 MB"
const stored = { bytes: 15_728_640, total: 104_857_600 }

/** `firstAnswer`: the first start request's answer, which the test settles; later ones never. */
function showProgress(
  options?: Parameters<typeof installPageApiStandIn>[0],
  firstAnswer?: Promise<void>
) {
  standIn = installPageApiStandIn(options)
  if (firstAnswer) {
    // Later requests stay open for good, so no answer of theirs can change the screen while a test
    // looks at the first one's.
    standIn.api.upload.mockReturnValueOnce(firstAnswer).mockReturnValue(new Promise(() => {}))
  }
  // user-event waits between its steps; tied to the fake clock, those waits pass instead of
  // hanging.
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime.bind(vi) })
  const view = renderScreens()
  view.seedAndGo(shared, '/progress')
  return { ...view, user }
}

const heading = () => document.getElementById('progress-heading')?.textContent
/**
 * The ring takes its name from the heading, so this lookup also fails if the two ever differ.
 */
const ring = () => screen.getByRole('progressbar', { name: heading() ?? '' })
/**
 * Anchored at both ends: it finds "20%" but not the "(15 %)" inside the status line.
 */
const percentText = () => screen.queryByText(/^\d+%$/)?.textContent
/**
 * getByRole throws unless exactly one status region is there, so each use also checks for that.
 */
const status = () => screen.getByRole('status').textContent
/**
 * Gives null for an absent button instead of throwing; a test that goes on to use the button
 * asserts it with "!".
 */
const button = (name: string) => screen.queryByRole('button', { name })
const buttonTexts = () =>
  screen
    .getAllByRole('button')
    .map((each) => each.textContent)
    // the help button is an icon's
    .filter(Boolean)
/**
 * An empty async act lets promise callbacks that are due run and applies the state they set.
 */
const settle = () => act(async () => {})
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms))

/** Shows the screen at 20 % and pauses it by keyboard; the host has kept 15 % on the store. */
async function pausedByKeyboard() {
  const view = showProgress()
  act(() => standIn.send.progress(20))
  button('Pause')!.focus()
  await view.user.keyboard('{Enter}')
  act(() => standIn.send.paused(stored))
  return view
}

describe('Pause', () => {
  it.each([
    ['a bridge with the pause', true, ['Pause', 'Cancel']],
    ['a bridge without it', false, ['Cancel']]
  ])('stands before Cancel while uploading, on %s', (_case, pause, buttons) => {
    showProgress({ pause })
    expect(buttonTexts()).toEqual(buttons)
  })

  it('asks the host to pause, and says it is pausing, both buttons disabled, until the host has', async () => {
    const { user } = showProgress()
    act(() => standIn.send.progress(20))
    await user.click(button('Pause')!)

    expect(standIn.api.pauseUpload!).toHaveBeenCalledTimes(1)
    // The click event must not be handed on to the bridge as an argument.
    expect(standIn.api.pauseUpload!.mock.calls[0]).toEqual([])
    expect(button('Pausing...')!.hasAttribute('disabled')).toBe(true)
    expect(button('Cancel')!.hasAttribute('disabled')).toBe(true)
    expect(heading()).toBe('Your upload is in progress')
    // Without a current value the ring is indeterminate: it claims no progress while the pause is
    // pending.
    expect(ring().getAttribute('aria-valuenow')).toBeNull()
  })

  it('once paused: the screen stays, says "Paused" with what the store holds, and the percent holds', async () => {
    const { path } = await pausedByKeyboard()
    expect(path()).toBe('/progress')
    expect(heading()).toBe('Upload paused')
    expect(status()).toBe('Paused: 15.7 MB of 105 MB on the store (15 %)')
    // the store holds less than was sent: the percent shown does not go back
    expect(percentText()).toBe('20%')
    expect(ring().getAttribute('aria-valuenow')).toBe('20')
    expect(buttonTexts()).toEqual(['Resume', 'Cancel'])
    // A pause has no delayed navigation, unlike a cancel or a completion; a full minute changes
    // nothing.
    wait(60_000)
    expect(path()).toBe('/progress')
  })

  it('takes the percent up to what the store holds where that is more than shown', () => {
    showProgress()
    // The larger figure wins: 10 is shown and 15 is stored, so 15 appears. In the test before, 20
    // against 15 stays at 20.
    act(() => standIn.send.progress(10))
    act(() => standIn.send.paused(stored))
    expect(percentText()).toBe('15%')
  })

  it('moves the focus to Resume, and Tab then reaches Cancel', async () => {
    const { user } = await pausedByKeyboard()
    // Pause had the focus and is gone; without the move a keyboard user would lose their place.
    expect(document.activeElement).toBe(button('Resume'))
    await user.tab()
    expect(document.activeElement).toBe(button('Cancel'))
  })

  it.each([
    ['Enter', '{Enter}'],
    ['Space', ' ']
  ])(
    'Resume by %s sends the same request again, and the upload goes on to the end',
    async (_key, keys) => {
      const { user, path } = await pausedByKeyboard()
      await user.keyboard(keys)

      expect(standIn.api.upload).toHaveBeenCalledTimes(2)
      // The host gets no sign that this is a resume: the request is the same, field for field.
      expect(standIn.api.upload.mock.calls[1]).toEqual(standIn.api.upload.mock.calls[0])
      expect(heading()).toBe('Your upload is in progress')
      expect(document.activeElement).toBe(button('Pause'))
      expect(screen.queryByText(/^Paused/)).toBeNull()
      // the resumed upload reports from what the store kept
      act(() => standIn.send.progress(15))
      // The shown percent does not fall: 15 is below the 20 already there and changes nothing,
      // while 21 moves it on.
      expect(percentText()).toBe('20%')
      act(() => standIn.send.progress(21))
      expect(percentText()).toBe('21%')
      act(() => standIn.send.complete(testReceipt))
      // The screen stays for a moment after completion before it moves on.
      wait(2000)
      expect(path()).toBe('/complete')
    }
  )

  it('is paused by the answer alone where no event came', async () => {
    const answer = deferred()
    const { user } = showProgress({}, answer.promise)
    act(() => standIn.send.progress(20))
    await user.click(button('Pause')!)
    // The error's name tells a pause from a failure. It brings no figures, so the status line is
    // the bare "Paused".
    answer.reject(Object.assign(new Error('The upload was paused'), { name: 'UploadKept' }))
    await settle()
    expect(heading()).toBe('Upload paused')
    expect(status()).toBe('Paused')
    expect(buttonTexts()).toEqual(['Resume', 'Cancel'])
  })

  it("ignores the earlier start's answer once resumed", async () => {
    const first = deferred()
    const { user } = showProgress({}, first.promise)
    // This pause comes by event, while the first start request is still unanswered.
    act(() => standIn.send.paused(stored))
    await user.click(button('Resume')!)
    // The late answer belongs to the request before the resume; taken as current, it would put the
    // running upload back to paused.
    first.reject(Object.assign(new Error('The upload was paused'), { name: 'UploadKept' }))
    await settle()
    expect(heading()).toBe('Your upload is in progress')
    expect(buttonTexts()).toEqual(['Pause', 'Cancel'])
  })

  it('shows nothing on the store where the host had nothing to keep, and Resume starts afresh', async () => {
    const { user, path } = showProgress()
    await user.click(button('Pause')!)
    // the host cancels an upload of which nothing was stored
    act(() => standIn.send.cancelled())
    // Long enough for an ordinary cancel to leave the screen; after a requested pause the same
    // event counts as a pause with nothing stored.
    wait(1000)
    expect(path()).toBe('/progress')
    expect(heading()).toBe('Upload paused')
    // The event gave no figures: zero bytes are set against the file's own size, 104,857,600,
    // shown as 105 MB.
    expect(status()).toBe('Paused: 0 B of 105 MB on the store (0 %)')
    await user.click(button('Resume')!)
    expect(standIn.api.upload).toHaveBeenCalledTimes(2)
    expect(heading()).toBe('Your upload is in progress')
  })

  it('logs a failed pause and offers Pause again', async () => {
    const logError = vi.spyOn(console, 'error').mockImplementation(() => {})
    const { user } = showProgress()
    const failure = new Error('no handler')
    standIn.api.pauseUpload!.mockRejectedValueOnce(failure)
    button('Pause')!.focus()
    await user.keyboard(' ')
    await settle()
    expect(logError).toHaveBeenCalledWith('Failed to pause upload:', failure)
    expect(button('Pause')!.hasAttribute('disabled')).toBe(false)
    // The button was disabled while the request ran, and the focus must be on it again afterwards.
    expect(document.activeElement).toBe(button('Pause'))
    expect(heading()).toBe('Your upload is in progress')
  })

  it('releases the paused subscription on leaving', async () => {
    showProgress()
    expect(standIn.pausedListenerCount()).toBe(1)
    // the upload has ended: the host answered its start request
    act(() => standIn.send.cancelled({ store: 'removed' }))
    // With no pause asked for, the cancel leads away after this delay, and unmounting the screen
    // drops its listener.
    wait(1000)
    expect(standIn.pausedListenerCount()).toBe(0)
  })
})

describe('Cancel while paused', () => {
  it('after the same confirmation, gives the kept upload up as Discard does, and goes to the start screen', async () => {
    const view = showProgress({ resumable: [] })
    act(() => standIn.send.paused(stored))
    await view.user.click(button('Cancel')!)
    const dialog = screen.getByRole('dialog', {
      name: 'Please confirm',
      description: 'Are you sure you want to cancel the upload?'
    })
    await view.user.click(within(dialog).getByRole('button', { name: 'Cancel and start over' }))

    // A paused upload is not running, so there is nothing to cancel; the kept one is discarded
    // instead, named by its path and sender.
    expect(standIn.api.cancelUpload).not.toHaveBeenCalled()
    expect(standIn.api.discardUpload).toHaveBeenCalledWith({
      filePath: '/home/ada/bundle.tar',
      fromEmail: 'ada@example.com'
    })
    // The discard's promise must settle before the heading changes, and the way back to the start
    // screen then takes its usual second.
    await settle()
    expect(heading()).toBe('Upload cancelled')
    wait(1000)
    expect(view.path()).toBe('/')
  })

  it('"No, continue the upload" leaves it paused and sends nothing', async () => {
    const view = showProgress({ resumable: [] })
    act(() => standIn.send.paused(stored))
    await view.user.click(button('Cancel')!)
    // Enter without moving the focus lands on "No, continue the upload", so a hasty key press does
    // not give the upload up.
    await view.user.keyboard('{Enter}')
    expect(heading()).toBe('Upload paused')
    expect(standIn.api.discardUpload).not.toHaveBeenCalled()
    // The one call is the start request made when the screen opened; declining must not resume the
    // upload.
    expect(standIn.api.upload).toHaveBeenCalledTimes(1)
  })
})
