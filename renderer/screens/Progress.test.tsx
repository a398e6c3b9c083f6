import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { testReceipt } from '../../test/support/test-receipt'
import { installPageApiStandIn, type PageApiStandIn } from '../../test/support/page-api-stand-in'
import { renderScreens } from '../../test/support/render-screens'

let standIn: PageApiStandIn

// The clock is faked before anything renders, so the timers of the screen are set on it and fire
// only when a test moves it.
beforeEach(() => {
  vi.useFakeTimers()
  // Testing Library ends each user action with a zero timer, which it advances
  // only when it sees jest's fake timers.
  vi.stubGlobal('jest', { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) })
  standIn = installPageApiStandIn()
})

// The stubbed jest global and the fake clock are process-wide; left in place they would reach into
// whatever runs next in the same environment.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

/**
 * The size is 2 to the power of 41, too large for a 32-bit integer, and the sender's address has
 * capitals: both must reach the upload request unchanged.
 */
const shared = {
  fileName: 'bundle.tar',
  filePath: 'C:\\Users\\ada\\bundle.tar',
  fileSize: 2_199_023_255_552,
  fromEmail: 'Ada@Example.com',
  toEmail: 'support@zentrova.com'
}

/**
 * user-event waits between its actions with timers, which would never fire on the stopped clock;
 * advanceTimers lets it move the clock itself. The details are put into the shared state before
 * the upload request is checked, because the screen takes the request's fields from there.
 */
function showProgress() {
  const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime.bind(vi) })
  const view = renderScreens()
  view.seedAndGo(shared, '/progress')
  return { ...view, user }
}

// By id: while the dialog is open its title is a level-2 heading too.
const heading = () => document.getElementById('progress-heading')?.textContent
/**
 * Finds the ring by the heading's current text, so each lookup also proves that the heading labels
 * the ring. It throws if the two come apart.
 */
const ring = () => screen.getByRole('progressbar', { name: heading() ?? '' })
/**
 * Matches only an element whose whole text is digits and a percent sign, such as "42%". A sentence
 * like "40 % is already sent" does not match.
 */
const percentText = () => screen.queryByText(/^\d+%$/)?.textContent
/**
 * A name given as a string must match in full, so the dialog's "Cancel and start over" is not
 * taken for this button. Null when the button is gone.
 */
const cancelButton = () => screen.queryByRole('button', { name: 'Cancel' })
/**
 * Moving the clock inside act applies the state changes of the fired timers before the next check.
 */
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms))
/** The stand-in answers the start request at once: the screen learns so a turn later. */
const answered = () => act(async () => {})

/**
 * One move of a table case. The first element picks the kind: progress, complete, cancelled, error
 * and wait make something happen, while the others only check. Time passes in a wait step alone,
 * so two events without one between them happen at the same moment of the clock.
 */
type Step =
  | ['progress', number]
  | ['complete']
  | ['cancelled']
  | ['error', string]
  | ['wait', number]
  | ['at', string]
  | ['heading', string]
  | ['percent', string]
  | ['no timer left']

/**
 * Runs the steps in order without ever yielding, so no promise can settle between two steps;
 * whatever must have settled has to be awaited before the call. Each event gets an act of its own,
 * so the next step meets the screen as that event left it.
 */
function play(steps: Step[], view: ReturnType<typeof showProgress>) {
  for (const step of steps) {
    switch (step[0]) {
      case 'progress':
        act(() => standIn.send.progress(step[1]))
        break
      case 'complete':
        act(() => standIn.send.complete(testReceipt))
        break
      case 'cancelled':
        act(() => standIn.send.cancelled())
        break
      case 'error':
        act(() => standIn.send.error(step[1]))
        break
      case 'wait':
        wait(step[1])
        break
      // The message names the step, because one case may check the path several times.
      case 'at':
        expect(view.path(), `path after ${JSON.stringify(step)}`).toBe(step[1])
        break
      case 'heading':
        expect(heading()).toBe(step[1])
        break
      case 'percent':
        expect(percentText()).toBe(step[1])
        break
      case 'no timer left':
        // the screen is gone: none of its timers may still be pending
        expect(vi.getTimerCount(), 'timers pending after leaving').toBe(0)
        break
    }
  }
}

describe('Progress', () => {
  // In strict mode React runs a new component's effects, cleans them up and runs them again during
  // development, so a request sent plainly from an effect would go out twice. Exactly one request
  // and one listener for each event must remain.
  it('sends one start-upload request of the five shared fields and subscribes once, in strict mode', () => {
    showProgress()
    expect(standIn.api.upload).toHaveBeenCalledTimes(1)
    // Comparing the entries instead of the object also fixes the order of the fields and shows up
    // an extra one.
    expect(Object.entries(standIn.api.upload.mock.calls[0][0])).toEqual([
      ['fileName', 'bundle.tar'],
      ['filePath', 'C:\\Users\\ada\\bundle.tar'],
      ['fileSize', 2_199_023_255_552],
      ['fromEmail', 'Ada@Example.com'],
      ['toEmail', 'support@zentrova.com']
    ])
    expect(standIn.listenerCounts()).toEqual([1, 1, 1, 1])
  })

  // The microtask queued by the request runs as soon as the current synchronous work ends. It
  // finds four listeners only if the screen subscribes in that same stretch of work, with no await
  // between request and subscriptions.
  it('subscribes in the turn of the request, in the order progress, complete, error, cancelled', async () => {
    const { api } = standIn
    let countsInNextTurn: number[] = []
    api.upload.mockImplementation(() => {
      // Events sent at once reach the page in a later turn: the subscriptions must exist by then.
      queueMicrotask(() => (countsInNextTurn = standIn.listenerCounts()))
      // Never settles, so the request stays open and its answer cannot influence the counts.
      return new Promise(() => {})
    })
    showProgress()
    await Promise.resolve()
    expect(countsInNextTurn).toEqual([1, 1, 1, 1])
    // Vitest numbers the calls of all mocks with one shared counter, so the numbers of different
    // functions can be compared.
    const firstCall = (fn: { mock: { invocationCallOrder: number[] } }) =>
      fn.mock.invocationCallOrder[0]
    const order = [
      api.upload,
      api.onUploadProgress,
      api.onUploadComplete,
      api.onUploadError,
      api.onUploadCancelled
    ].map(firstCall)
    // Sorting a copy leaves the real order intact for the comparison: call numbers 3, 4, 5 equal
    // their sorted copy, while 4, 3, 5 do not.
    expect(order).toEqual([...order].sort((a, b) => a - b))
  })

  it('shows a spinning ring at 0% and the Cancel button while uploading', () => {
    showProgress()
    expect(heading()).toBe('Your upload is in progress')
    // An indeterminate ring has no aria-valuenow; the missing attribute is how these tests
    // recognise the spinning state.
    expect(ring().getAttribute('aria-valuenow')).toBeNull()
    expect(percentText()).toBe('0%')
    expect(cancelButton()).toBeTruthy()
  })

  it('carries the receipt of the complete event to the completion screen', () => {
    showProgress()
    // The checksum arrives in base64, and the receipt text shows the same bytes in hex, as
    // 1a2b3c4d.
    const receipt = { size: 2_199_023_255_552, crc32: 'Gis8TQ==', checkedByStore: true }
    act(() => standIn.send.complete(receipt))
    // The completion screen follows 2000 ms after the event, and only that screen has the receipt
    // field.
    wait(2000)
    expect(screen.getByRole('textbox', { name: 'Receipt' })).toHaveProperty(
      'value',
      'Receipt: CRC32 1a2b3c4d of 2199023255552 bytes, checked by the store'
    )
  })

  // Completion sets the percent to 100 by itself: the last progress event said 42, and no event
  // with 100 was sent.
  it('shows the completed state with a full determinate ring and no Cancel', () => {
    showProgress()
    act(() => standIn.send.progress(42))
    act(() => standIn.send.complete(testReceipt))
    expect(heading()).toBe('Upload complete!')
    expect(ring().getAttribute('aria-valuenow')).toBe('100')
    expect(percentText()).toBe('100%')
    expect(cancelButton()).toBeNull()
  })

  // Cancelling keeps the last percent, here 42, but the ring spins instead of standing at that
  // value.
  it('shows the cancelled state with a spinning ring and no Cancel', () => {
    showProgress()
    act(() => standIn.send.progress(42))
    act(() => standIn.send.cancelled())
    expect(heading()).toBe('Upload cancelled')
    expect(ring().getAttribute('aria-valuenow')).toBeNull()
    expect(percentText()).toBe('42%')
    expect(cancelButton()).toBeNull()
  })

  // Complete leaves for the completion screen after 2000 ms and cancelled for the start screen
  // after 1000 ms, and the earlier due time wins. With complete at 0, a cancel at 999 is due at
  // 1999 and wins; a cancel at 1000 is due at 2000 as well, and the completion screen is expected;
  // a cancel at 1500 would be due at 2500, too late. An error waits for no timer. The long waits
  // at the end of a case prove that a leftover timer does not move the user on.
  it.each<[string, Step[]]>([
    [
      'progress moves the text only, never back; 100 before complete still reads as in progress',
      [
        ['progress', 37],
        ['percent', '37%'],
        ['progress', 12],
        ['percent', '37%'],
        ['progress', 38],
        ['percent', '38%'],
        ['progress', 100],
        ['heading', 'Your upload is in progress'],
        ['wait', 10_000],
        ['at', '/progress']
      ]
    ],
    [
      'complete, then the completion screen 2000 ms later',
      [['complete'], ['wait', 1999], ['at', '/progress'], ['wait', 1], ['at', '/complete']]
    ],
    [
      'cancelled, then the start screen 1000 ms later',
      [['cancelled'], ['wait', 999], ['at', '/progress'], ['wait', 1], ['at', '/']]
    ],
    [
      'error, at once',
      [
        ['error', 'Upload aborted'],
        ['at', '/error']
      ]
    ],
    [
      'a second complete neither restarts nor adds a timer',
      [['complete'], ['wait', 1500], ['complete'], ['wait', 500], ['at', '/complete']]
    ],
    [
      'a second cancelled changes nothing',
      [['cancelled'], ['wait', 500], ['cancelled'], ['wait', 500], ['at', '/']]
    ],
    [
      'progress after complete moves nothing: not the percent, the heading or the timer',
      [
        ['complete'],
        ['progress', 40],
        ['percent', '100%'],
        ['heading', 'Upload complete!'],
        ['wait', 2000],
        ['at', '/complete']
      ]
    ],
    [
      'cancelled then complete: the start screen follows, and the completion timer never fires',
      [
        ['cancelled'],
        ['wait', 500],
        ['complete'],
        ['heading', 'Upload complete!'],
        ['wait', 500],
        ['at', '/'],
        ['no timer left'],
        ['wait', 5000],
        ['at', '/']
      ]
    ],
    [
      'complete then cancelled within 1000 ms: the start screen follows',
      [
        ['complete'],
        ['wait', 999],
        ['cancelled'],
        ['wait', 1000],
        ['at', '/'],
        ['wait', 5000],
        ['at', '/']
      ]
    ],
    [
      'complete then cancelled 1000 ms later: both are due together and the completion screen follows',
      [
        ['complete'],
        ['wait', 1000],
        ['cancelled'],
        ['wait', 1000],
        ['at', '/complete'],
        ['wait', 5000],
        ['at', '/complete']
      ]
    ],
    [
      'complete then cancelled after 1000 ms: the completion screen follows',
      [
        ['complete'],
        ['wait', 1500],
        ['cancelled'],
        ['wait', 500],
        ['at', '/complete'],
        ['wait', 5000],
        ['at', '/complete']
      ]
    ],
    [
      'an error after a cancellation wins and clears the cancellation timer',
      [
        ['cancelled'],
        ['wait', 500],
        ['error', 'Upload aborted'],
        ['at', '/error'],
        ['no timer left'],
        ['wait', 5000],
        ['at', '/error']
      ]
    ],
    [
      'an error after complete wins and clears the completion timer',
      [
        ['complete'],
        ['wait', 1999],
        ['error', 'late'],
        ['at', '/error'],
        ['no timer left'],
        ['wait', 5000],
        ['at', '/error']
      ]
    ]
  ])('%s', async (_case, steps) => {
    const view = showProgress()
    // The start screen follows a cancellation only once the start request is answered. The steps
    // run without yielding, so the answer has to arrive before them.
    await answered()
    play(steps, view)
  })

  it('stores the error message unchanged, an empty one included, and the error screen shows it', () => {
    const view = showProgress()
    act(() => standIn.send.error(''))
    expect(view.path()).toBe('/error')
    expect(view.state().error).toBe('')
  })

  // The shared state outlives the screen, so a listener left behind could still write an error
  // into it after the user has gone back to the start screen.
  it('releases its subscriptions on leaving and ignores what the host sends afterwards', async () => {
    const view = showProgress()
    await answered()
    act(() => standIn.send.cancelled())
    wait(1000)
    expect(view.path()).toBe('/')
    // Zero for all four events; a forgotten unsubscribe would leave a 1 here.
    expect(standIn.listenerCounts()).toEqual([0, 0, 0, 0])
    act(() => standIn.send.error('late'))
    expect(view.state().error).toBeNull()
    expect(view.path()).toBe('/')
  })

  // The 80% of the first showing must not be seen in the second: percent and heading belong to one
  // showing, and a new showing sends its own request.
  it('starts from 0 with a new request each time it is shown again', async () => {
    const view = showProgress()
    await answered()
    act(() => standIn.send.progress(80))
    act(() => standIn.send.cancelled())
    wait(1000)
    view.seedAndGo({ fileName: 'second.tar' }, '/progress')
    expect(percentText()).toBe('0%')
    expect(heading()).toBe('Your upload is in progress')
    expect(standIn.api.upload).toHaveBeenCalledTimes(2)
    expect(standIn.api.upload.mock.calls[1][0].fileName).toBe('second.tar')
  })

  it('keeps going while the help page is opened', async () => {
    // Replaced so that no window is really opened; the call itself is all the test needs to see.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const { user, path } = showProgress()
    act(() => standIn.send.progress(12))
    await user.click(screen.getByRole('button', { name: 'Help' }))
    expect(open).toHaveBeenCalledTimes(1)
    expect(path()).toBe('/progress')
    expect(percentText()).toBe('12%')
    expect(standIn.api.cancelUpload).not.toHaveBeenCalled()
    expect(standIn.listenerCounts()).toEqual([1, 1, 1, 1])
  })

  // Here the cancellation comes in two events: a bare one as soon as the upload stops, and a
  // second one that says what became of the parts in the store.
  describe('what the store did with a cancelled upload', () => {
    // The upload as the start screen lists it for resuming, with 40 percent already sent.
    const entry = { ...shared, percent: 40 }
    const notRemoved =
      "Upload cancelled, but not removed from the store: its parts stay there until the store's rule for unfinished uploads removes them, and its record is kept. Resume goes on with it; Discard asks the store again to remove it."
    // Gives undefined, not null, when there is no notice, hence toBeUndefined in the checks.
    const notice = () => screen.queryByRole('status')?.textContent

    // Brings the screen to the point where the 1000 ms have passed but the start request is still
    // open. Only the store's outcome is now missing, so the tests that use this send it and expect
    // the start screen without a further wait.
    function cancelledAwaitingTheStore() {
      standIn = installPageApiStandIn({ resumable: [entry] })
      // the host answers the start request once the store has answered the Abort
      standIn.api.upload.mockImplementation(() => new Promise(() => {}))
      const view = showProgress()
      act(() => standIn.send.progress(40))
      act(() => standIn.send.cancelled())
      wait(1000)
      // not yet: the start screen would not list an upload whose run still holds its file
      expect(view.path()).toBe('/progress')
      expect(heading()).toBe('Upload cancelled')
      return view
    }

    it('not removed: the start screen follows, says so, and offers Resume and Discard', async () => {
      const view = cancelledAwaitingTheStore()
      // With the record kept, the notice also explains Resume and Discard; with recordKept false,
      // as in a later test, it ends after the sentence about the store's own rule.
      act(() => standIn.send.cancelled({ store: 'not removed', recordKept: true }))
      expect(view.path()).toBe('/')
      // Gives pending promises a turn to settle before the start screen is read.
      await act(async () => {})
      expect(notice()).toBe(notRemoved)
      expect(screen.getByText('Resume the upload of bundle.tar: 40 % is already sent')).toBeTruthy()
      // once discarded, the notice has nothing left to speak of
      await view.user.click(screen.getByRole('button', { name: 'Discard' }))
      await act(async () => {})
      expect(notice()).toBeUndefined()
    })

    // In both outcomes nothing of the upload is left in the store, so there is nothing to tell the
    // user.
    it.each([
      ['removed', { store: 'removed' as const }],
      ['nothing created', { store: 'nothing created' as const }]
    ])('%s: the start screen follows with no notice', async (_case, ended) => {
      const view = cancelledAwaitingTheStore()
      act(() => standIn.send.cancelled(ended))
      expect(view.path()).toBe('/')
      await act(async () => {})
      expect(notice()).toBeUndefined()
    })

    it('a notice goes with the next upload', async () => {
      const view = cancelledAwaitingTheStore()
      act(() => standIn.send.cancelled({ store: 'not removed', recordKept: false }))
      await act(async () => {})
      expect(notice()).toBe(
        "Upload cancelled, but not removed from the store: its parts stay there until the store's rule for unfinished uploads removes them."
      )
      // Going to the progress screen and straight back is enough: the start of another upload
      // drops the old notice, although the shared state itself lives on.
      view.seedAndGo({ fileName: 'second.tar' }, '/progress')
      view.go('/')
      await act(async () => {})
      expect(notice()).toBeUndefined()
    })
  })

  describe('cancel confirmation', () => {
    // The button exists while the upload runs, which the non-null assertion relies on. Looking the
    // dialog up by name and description already checks that both are wired to its texts.
    async function openDialog() {
      const view = showProgress()
      await view.user.click(cancelButton()!)
      const dialog = screen.getByRole('dialog', {
        name: 'Please confirm',
        description: 'Are you sure you want to cancel the upload?'
      })
      return { ...view, dialog }
    }

    it('is labelled by its title, described by its text, and focuses "No, continue the upload"', async () => {
      const { dialog } = await openDialog()
      expect(dialog.getAttribute('aria-labelledby')).toBe('alert-dialog-title')
      expect(dialog.getAttribute('aria-describedby')).toBe('alert-dialog-description')
      const buttons = within(dialog).getAllByRole('button')
      expect(buttons.map((button) => button.textContent)).toEqual([
        'Cancel and start over',
        'No, continue the upload'
      ])
      // The focus rests on the button that continues, so a stray Enter or Space does not cancel
      // the upload.
      expect(document.activeElement).toBe(buttons[1])
    })

    it.each([
      ['Enter on the focused "No, continue the upload"', '{Enter}'],
      ['Space on the focused "No, continue the upload"', ' '],
      ['Escape', '{Escape}']
    ])('closes on %s and sends nothing', async (_how, keys) => {
      const { user } = await openDialog()
      await user.keyboard(keys)
      // The dialog stays in the document while its closing transition runs, so the clock has to
      // pass it before the dialog can be expected gone.
      wait(1000)
      expect(screen.queryByRole('dialog')).toBeNull()
      expect(standIn.api.cancelUpload).not.toHaveBeenCalled()
      expect(heading()).toBe('Your upload is in progress')
    })

    // The click only asks for the cancellation. Until the host confirms it, progress still counts,
    // here up to 55%, and the Cancel button stays.
    it('"Cancel and start over" closes, logs, sends the cancel request, and waits for the cancelled event', async () => {
      const info = vi.spyOn(console, 'info').mockImplementation(() => {})
      const { user, dialog, path } = await openDialog()
      await user.click(within(dialog).getByRole('button', { name: 'Cancel and start over' }))
      expect(info).toHaveBeenCalledWith('Cancelling upload...')
      expect(standIn.api.cancelUpload).toHaveBeenCalledTimes(1)
      wait(1000)
      expect(screen.queryByRole('dialog')).toBeNull()
      // Nothing changes until the host's cancelled event.
      expect(heading()).toBe('Your upload is in progress')
      expect(cancelButton()).toBeTruthy()
      act(() => standIn.send.progress(55))
      expect(percentText()).toBe('55%')
      act(() => standIn.send.cancelled())
      wait(1000)
      expect(path()).toBe('/')
    })

    it('logs a failed cancel reply and changes nothing', async () => {
      vi.spyOn(console, 'info').mockImplementation(() => {})
      const logError = vi.spyOn(console, 'error').mockImplementation(() => {})
      const failure = new Error('no handler')
      // Rejects the one cancel request of this test, as a host without a handler would.
      standIn.api.cancelUpload.mockRejectedValueOnce(failure)
      const { user, dialog, path } = await openDialog()
      await user.click(within(dialog).getByRole('button', { name: 'Cancel and start over' }))
      // The rejection reaches the screen's handler in a later turn, so the log cannot be checked
      // right after the click.
      await act(async () => {})
      expect(logError).toHaveBeenCalledWith('Failed to cancel upload:', failure)
      expect(path()).toBe('/progress')
      expect(heading()).toBe('Your upload is in progress')
    })

    // Completion neither closes the dialog nor waits for it: at 1000 ms it is still open, and at
    // 2000 ms the change of screen takes it away.
    it('stays open over "Upload complete!" and goes with the screen 2000 ms later', async () => {
      const { path } = await openDialog()
      act(() => standIn.send.complete(testReceipt))
      wait(1000)
      expect(heading()).toBe('Upload complete!')
      expect(screen.getByRole('dialog')).toBeTruthy()
      wait(1000)
      expect(path()).toBe('/complete')
      expect(screen.queryByRole('dialog')).toBeNull()
    })

    it('goes with the screen at once when an error arrives', async () => {
      const { path } = await openDialog()
      act(() => standIn.send.error('Upload aborted'))
      expect(path()).toBe('/error')
      // No wait is needed here, because the dialog is removed together with the screen and does
      // not run its closing transition.
      expect(screen.queryByRole('dialog')).toBeNull()
      expect(screen.getByText('Upload aborted')).toBeTruthy()
    })
  })
})
