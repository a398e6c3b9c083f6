/*
 * Starts the host with its Electron side replaced, begins an upload through the page's request
 * channel, then ends the app in different ways. The transfer is a controlled one: it reports when
 * it has started and with what reason it was aborted, and can be held open after the abort by a
 * deferred promise. That makes the order visible: question, abort, end of the upload, quit. Each
 * test waits for the transfer to start before it quits, since with nothing running the app would
 * leave without asking.
 */
import '../test/support/host-mocks'
import { describe, expect, it, vi } from 'vitest'
import { requestChannels } from '../common/protocol'
import type { ElectronStandIn } from '../test/support/electron-stand-in'
import { testReceipt } from '../test/support/test-receipt'
import { deferred } from '../test/support/deferred'
import {
  useHostRig,
  startHost,
  onlyWindow,
  uploadRequest,
  transferUntilAborted,
  steps
} from '../test/support/host-rig'

useHostRig()

describe('quitting during an upload', () => {
  async function uploading(platform: NodeJS.Platform = 'linux') {
    const electron = await startHost({ platform })
    const contents = onlyWindow(electron).webContents
    return { electron, contents }
  }

  const quitBy = {
    'the user quitting': (electron: ElectronStandIn) => electron.app.quit(),
    'the last window closing': (electron: ElectronStandIn) => onlyWindow(electron).close()
  }
  // The abort reason's name is what tells the two answers apart: UploadKept leaves the upload to
  // be resumed, AbortError gives it up.
  const answers = {
    'Keep the upload': 'UploadKept',
    'Cancel the upload': 'AbortError'
  }

  // Two ways of quitting times two answers give four cases.
  it.each(
    Object.keys(quitBy).flatMap((road) =>
      Object.entries(answers).map(([label, reason]) => [road, label, reason])
    )
  )(
    'on %s, answered "%s": the upload is stopped by an %s, and the app quits once it has ended',
    async (road, label, reason) => {
      // Holds the transfer open after its abort, so the test can look at the app between the two.
      const ended = deferred()
      const transfer = transferUntilAborted(ended.promise)
      const { electron, contents } = await uploading()
      const answer = electron.ipcMain.invoke(
        requestChannels.startUpload,
        { contents },
        uploadRequest
      )
      await transfer.started

      quitBy[road as keyof typeof quitBy](electron)
      expect(electron.dialog.shown).toHaveLength(1)
      expect(electron.dialog.shown[0].window).toBe(onlyWindow(electron))
      electron.dialog.shown[0].click(label)
      expect((await transfer.aborted).name).toBe(reason)
      // The abort has been signalled but the transfer has not ended, so the app must still be
      // there.
      expect(electron.app.hasQuit).toBe(false)
      ended.resolve()
      // How the page's request settles is not tested here; the catch keeps a rejection from
      // failing the test.
      await answer.catch(() => {})

      await vi.waitFor(() => expect(electron.app.hasQuit).toBe(true))
      // Still one question: the quit that follows the upload's end must not ask again.
      expect(electron.dialog.shown).toHaveLength(1)
    }
  )

  it('answered "Stay": the upload goes on and the window stays', async () => {
    const transfer = transferUntilAborted()
    const { electron, contents } = await uploading()
    void electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    onlyWindow(electron).close()
    electron.dialog.shown[0].click('Stay')
    // Lets promise callbacks that are already queued run first, so a quit set off by the answer
    // would show in the next checks.
    await new Promise((resolve) => setImmediate(resolve))
    expect(electron.app.hasQuit).toBe(false)
    expect(onlyWindow(electron).isDestroyed()).toBe(false)
    // the test's own end: the upload is cancelled as the page's Cancel would
    await electron.ipcMain.invoke(requestChannels.cancelUpload, { contents })
    expect((await transfer.aborted).name).toBe('AbortError')
  })

  it.each([
    [
      'a shutdown on Linux',
      'linux' as const,
      (electron: ElectronStandIn) => electron.powerMonitor.systemShutdown()
    ],
    [
      'the end of the session on Windows',
      // the run's lock is a named pipe there: the host runs as on Linux, and the event comes as on Windows
      'linux' as const,
      (electron: ElectronStandIn) => onlyWindow(electron).endSession()
    ]
  ])('on %s: the upload is kept without asking', async (_case, platform, end) => {
    const transfer = transferUntilAborted()
    const { electron, contents } = await uploading(platform)
    const answer = electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    end(electron)
    // The same reason as the answer "Keep the upload", reached here with no dialog.
    expect((await transfer.aborted).name).toBe('UploadKept')
    await answer.catch(() => {})
    expect(electron.dialog.shown).toEqual([])
    await vi.waitFor(() => expect(electron.app.hasQuit).toBe(true))
  })

  it("holds the shell's power-save blocker while the upload runs, and releases it once the abort has ended", async () => {
    const ended = deferred()
    const transfer = transferUntilAborted(ended.promise)
    const { electron, contents } = await uploading()
    const answer = electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    expect(electron.powerSaveBlocker.held).toEqual(['prevent-app-suspension'])

    electron.app.quit()
    electron.dialog.shown[0].click('Cancel the upload')
    await transfer.aborted
    // The abort is still in progress, so the blocker must be held: releasing it at the signal
    // would let the system suspend the app in the middle of the work.
    expect(electron.powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
    ended.resolve()
    await answer

    // One start and one stop, with the same id 0: nothing was taken twice or left held.
    expect(electron.powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  it('waits 5 s at most for an abort that does not end', async () => {
    const ended = deferred()
    const transfer = transferUntilAborted(ended.promise)
    const { electron, contents } = await uploading()
    const answer = electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    // Switched on after the transfer has started, so the start runs on real timers, and before the
    // quit, so the 5 s wait is on the fake clock.
    vi.useFakeTimers()
    electron.app.quit()
    electron.dialog.shown[0].click('Cancel the upload')
    await transfer.aborted
    // 4,999 ms is one short of the limit; the next single millisecond brings it to 5,000 and the
    // app quits though the transfer is still open.
    await vi.advanceTimersByTimeAsync(4_999)
    expect(electron.app.hasQuit).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(electron.app.hasQuit).toBe(true)
    // a quit app's process ends, and its runs with it; this test's process goes on
    ended.resolve()
    await answer
  })

  it('quits at once with no upload running, and after an upload has ended', async () => {
    const { electron, contents } = await uploading()
    // This transfer resolves by itself, so the awaited request ends with no upload left running.
    steps.transfer = async () => testReceipt
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    electron.app.quit()
    // Checked right after the call, without waiting: the quit must not be put off to a later turn.
    expect(electron.app.hasQuit).toBe(true)
    expect(electron.dialog.shown).toEqual([])
  })
})
