import { afterEach, describe, expect, it, vi } from 'vitest'
import { createElectronStandIn, type ElectronStandIn } from '../test/support/electron-stand-in'
import { deferred } from '../test/support/deferred'
import { keepOrCancelOnQuit } from './keep-or-cancel-on-quit'

/** Upload service's side of a quit: what was asked of it, each ending when the test says. */
function uploadsRunning() {
  const kept = deferred()
  const aborted = deferred()
  // Both calls note their name at once and return a promise that stays pending, so a test can look
  // at the time between the request and its end.
  const uploads = {
    busy: true,
    calls: [] as string[],
    keepAll: vi.fn(() => (uploads.calls.push('keepAll'), kept.promise)),
    abortAll: vi.fn(() => (uploads.calls.push('abortAll'), aborted.promise))
  }
  return { uploads, kept, aborted }
}

/** A shell with one window, wired as the host wires it. */
function shellWith(
  uploads: ReturnType<typeof uploadsRunning>['uploads'],
  platform: NodeJS.Platform = 'linux'
) {
  const electron = createElectronStandIn()
  // The same rule as in main/index.ts, registered before keepOrCancelOnQuit as there: closing the
  // last window becomes a quit except on macOS.
  electron.app.on('window-all-closed', () => {
    if (platform !== 'darwin') electron.app.quit()
  })
  keepOrCancelOnQuit(
    {
      app: electron.app,
      // Passed as a function, because the window is made only after the wiring; a list taken now
      // would be empty.
      windows: () => electron.BrowserWindow.getAllWindows(),
      dialog: electron.dialog,
      powerMonitor: electron.powerMonitor,
      platform
    },
    uploads
  )
  const window = new electron.BrowserWindow()
  return { electron, window }
}

/**
 * Promise callbacks that are ready run before the next setImmediate callback, so a chain with
 * nothing left to wait for has finished when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve))
const lastBox = (electron: ElectronStandIn) => electron.dialog.shown.at(-1)!

// Fake timers also replace setImmediate, so leaving them on would make settle wait for ever in the
// next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The two roads to a quit reach the host through different events, the app's and the window's, and
 * have to end in the same question.
 */
const quitBy = {
  "the menu's Quit": (electron: ElectronStandIn) => electron.app.quit(),
  'closing the last window': (electron: ElectronStandIn) =>
    electron.BrowserWindow.getAllWindows()[0].close()
}

describe('a quit while an upload runs', () => {
  it.each(Object.keys(quitBy))('by %s asks over the window, in the words of the app', (road) => {
    const { uploads } = uploadsRunning()
    const { electron, window } = shellWith(uploads)
    quitBy[road as keyof typeof quitBy](electron)

    expect(electron.dialog.shown).toHaveLength(1)
    const [box] = electron.dialog.shown
    expect(box.window).toBe(window)
    expect(box.options.title).toBe('Quit Kestrane')
    expect(box.options.message).toBe('Your upload is not finished yet')
    expect(box.options.detail).toBe(
      'Keep the upload to go on with it the next time you open Kestrane: what is already sent stays on the store. Cancel the upload to remove what is sent.'
    )
    expect(box.options.buttons).toEqual(['Keep the upload', 'Cancel the upload', 'Stay'])
    // on Windows, plain buttons rather than command links under a question's icon
    expect([box.options.type, box.options.noLink]).toEqual(['question', true])
    // nothing is done before the answer
    expect(uploads.calls).toEqual([])
    expect(electron.app.hasQuit).toBe(false)
    expect(window.isDestroyed()).toBe(false)
  })

  // Two roads by two answers give four cases.
  it.each(
    Object.keys(quitBy).flatMap((road) => [
      [road, 'Keep the upload', 'keepAll'],
      [road, 'Cancel the upload', 'abortAll']
    ])
  )(
    'by %s, answered "%s": %s, and the app quits once that has ended',
    async (road, label, call) => {
      const { uploads, kept, aborted } = uploadsRunning()
      const { electron, window } = shellWith(uploads)
      quitBy[road as keyof typeof quitBy](electron)
      lastBox(electron).click(label)
      await settle()

      expect(uploads.calls).toEqual([call])
      // The service has been called but its promise is still pending, so the quit is held back.
      expect(electron.app.hasQuit).toBe(false)
      // Both are resolved for the sake of one test body; the calls above show that only the chosen
      // one was started.
      kept.resolve()
      aborted.resolve()
      await settle()
      expect(electron.app.hasQuit).toBe(true)
      expect(window.isDestroyed()).toBe(true)
      // The quit that follows closes the window in its turn, and that close must not ask again.
      expect(electron.dialog.shown).toHaveLength(1)
    }
  )

  it('answered with Enter: the upload is kept', async () => {
    const { uploads } = uploadsRunning()
    const { electron } = shellWith(uploads)
    electron.app.quit()
    // Enter takes the box's default button, which has to be the answer that loses nothing.
    lastBox(electron).enter()
    await settle()
    expect(uploads.calls).toEqual(['keepAll'])
  })

  it.each([
    ['"Stay"', (box: ReturnType<typeof lastBox>) => box.click('Stay')],
    ['Escape', (box: ReturnType<typeof lastBox>) => box.escape()]
  ])(
    'answered %s: nothing happens, the window stays, and a later quit asks again',
    async (_how, answer) => {
      const { uploads } = uploadsRunning()
      const { electron, window } = shellWith(uploads)
      window.close()
      answer(lastBox(electron))
      await settle()

      expect(uploads.calls).toEqual([])
      expect(electron.app.hasQuit).toBe(false)
      expect(window.isDestroyed()).toBe(false)
      // The first question came from closing the window and this one from a quit, so the answer to
      // stay has cleared the state for both roads.
      electron.app.quit()
      expect(electron.dialog.shown).toHaveLength(2)
    }
  )

  it('asks once: a second quit while the question is open, or while the upload is kept, adds nothing', async () => {
    const { uploads, kept } = uploadsRunning()
    const { electron, window } = shellWith(uploads)
    // Three attempts while the box is open, by both roads, make one question.
    electron.app.quit()
    window.close()
    electron.app.quit()
    expect(electron.dialog.shown).toHaveLength(1)

    lastBox(electron).click('Keep the upload')
    await settle()
    // The answer is given but keepAll is still pending: further attempts neither ask again nor
    // start a second call, and the app still quits once it ends.
    electron.app.quit()
    window.close()
    expect(electron.dialog.shown).toHaveLength(1)
    expect(uploads.calls).toEqual(['keepAll'])
    kept.resolve()
    await settle()
    expect(electron.app.hasQuit).toBe(true)
  })

  it('waits 5 s at most for the store', async () => {
    // Switched on before the answer, so that the time limit it starts runs on the fake clock.
    vi.useFakeTimers()
    const { uploads } = uploadsRunning()
    const { electron } = shellWith(uploads)
    electron.app.quit()
    lastBox(electron).click('Cancel the upload')
    // The abort is left pending for good, so only the limit can end the wait: at 4,999 ms the app
    // still runs, and 1 ms later, at 5,000, it quits.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(electron.app.hasQuit).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(electron.app.hasQuit).toBe(true)
  })

  it('on macOS, closing the window asks nothing: the app and the upload go on', () => {
    const { uploads } = uploadsRunning()
    const { electron, window } = shellWith(uploads, 'darwin')
    window.close()
    expect(window.isDestroyed()).toBe(true)
    expect(electron.dialog.shown).toEqual([])
    expect(uploads.calls).toEqual([])
    expect(electron.app.hasQuit).toBe(false)
  })

  it('with no upload running, quits at once and asks nothing', () => {
    const { uploads } = uploadsRunning()
    uploads.busy = false
    const { electron } = shellWith(uploads)
    // False means that the host does not hold the shutdown up; with an upload running the same
    // call gives true.
    expect(electron.powerMonitor.systemShutdown()).toBe(false)
    electron.app.quit()
    expect(electron.app.hasQuit).toBe(true)
    expect(electron.dialog.shown).toEqual([])
  })
})

describe('an end that nobody is asked about keeps the upload', () => {
  // Each entry ends the app in a way that leaves no one to ask. The last closes the window first,
  // which on macOS leaves the app running, so the quit finds no window to put a question over.
  const endBy = {
    'a log-out or shutdown on Linux': {
      platform: 'linux' as const,
      end: ({ electron }: ReturnType<typeof shellWith>) =>
        expect(electron.powerMonitor.systemShutdown()).toBe(true)
    },
    'a log-out or shutdown on macOS': {
      platform: 'darwin' as const,
      end: ({ electron }: ReturnType<typeof shellWith>) =>
        expect(electron.powerMonitor.systemShutdown()).toBe(true)
    },
    'the end of the session on Windows': {
      platform: 'win32' as const,
      end: ({ window }: ReturnType<typeof shellWith>) => window.endSession()
    },
    'a quit on macOS with no window open': {
      platform: 'darwin' as const,
      end: ({ electron, window }: ReturnType<typeof shellWith>) => {
        window.close()
        electron.app.quit()
      }
    }
  }

  it.each(Object.keys(endBy))('%s', async (name) => {
    const { platform, end } = endBy[name as keyof typeof endBy]
    const { uploads, kept } = uploadsRunning()
    const shell = shellWith(uploads, platform)
    end(shell)
    // keepAll stays pending here, so the checks below see the upload being kept before the app has
    // quit.
    await settle()

    expect(shell.electron.dialog.shown).toEqual([])
    expect(uploads.calls).toEqual(['keepAll'])
    kept.resolve()
    await settle()
    expect(shell.electron.app.hasQuit).toBe(true)
  })

  it('also while the question is open: its late answer changes nothing', async () => {
    const { uploads, kept } = uploadsRunning()
    const { electron } = shellWith(uploads)
    electron.app.quit()
    // The shutdown starts the keeping while the box is still open. The click below comes too late:
    // if it counted, abortAll would remove what is being kept.
    electron.powerMonitor.systemShutdown()
    lastBox(electron).click('Cancel the upload')
    await settle()
    expect(uploads.calls).toEqual(['keepAll'])
    kept.resolve()
    await settle()
    expect(electron.app.hasQuit).toBe(true)
  })
})
