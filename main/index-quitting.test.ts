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

vi.mock('electron', () =>
  import('../test/support/host-rig').then((rig) => rig.hostMocks.electron())
)
vi.mock('./transfer/s3-client', (original) =>
  import('../test/support/host-rig').then((rig) => rig.hostMocks.s3Client(original))
)
vi.mock('./credentials', (original) =>
  import('../test/support/host-rig').then((rig) => rig.hostMocks.credentials(original))
)
vi.mock('./transfer/upload-to-s3', (original) =>
  import('../test/support/host-rig').then((rig) => rig.hostMocks.uploadToS3(original))
)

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

  it.each(Object.entries(quitBy))(
    'on %s: the upload is aborted, and the app quits once the abort has ended',
    async (_case, quit) => {
      const ended = deferred()
      const transfer = transferUntilAborted(ended.promise)
      const { electron, contents } = await uploading()
      const answer = electron.ipcMain.invoke(
        requestChannels.startUpload,
        { contents },
        uploadRequest
      )
      await transfer.started

      quit(electron)
      await transfer.aborted
      expect(electron.app.hasQuit).toBe(false)
      ended.resolve()
      await answer

      await vi.waitFor(() => expect(electron.app.hasQuit).toBe(true))
    }
  )

  it("holds the shell's power-save blocker while the upload runs, and releases it once the abort has ended", async () => {
    const ended = deferred()
    const transfer = transferUntilAborted(ended.promise)
    const { electron, contents } = await uploading()
    const answer = electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    expect(electron.powerSaveBlocker.held).toEqual(['prevent-app-suspension'])

    electron.app.quit()
    await transfer.aborted
    expect(electron.powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
    ended.resolve()
    await answer

    expect(electron.powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  it('waits 5 s at most for an abort that does not end', async () => {
    const ended = deferred()
    const transfer = transferUntilAborted(ended.promise)
    const { electron, contents } = await uploading()
    const answer = electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    await transfer.started
    vi.useFakeTimers()
    electron.app.quit()
    await transfer.aborted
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
    steps.transfer = async () => testReceipt
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    electron.app.quit()
    expect(electron.app.hasQuit).toBe(true)
  })
})
