import '../test/support/host-mocks'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { useHostRig, loadHost, startHost, onlyWindow, paths } from '../test/support/host-rig'
import { uploadServiceChannels } from '../test/support/upload-service-rig'

useHostRig()
const { hostDir, pageFile } = paths

describe('loading the host', () => {
  it('serves every upload request before the shell is ready, and opens no window yet', async () => {
    const electron = await loadHost()

    // Sorted, because a map gives its keys in the order of registration, which does not matter
    // here.
    expect([...electron.ipcMain.handlers.keys()].sort()).toEqual(uploadServiceChannels)
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0)
  })

  it('opens exactly one window once the shell is ready', async () => {
    const electron = await startHost()
    // onlyWindow carries the check here; the test has no other expectation.
    onlyWindow(electron)
  })
})

describe('quitting and activation', () => {
  it.each(['win32', 'linux'] as const)(
    'quits when the last window closes on %s',
    async (platform) => {
      const electron = await startHost({ platform })

      onlyWindow(electron).close()

      expect(electron.app.hasQuit).toBe(true)
    }
  )

  it('keeps running on macOS when the last window closes, and activation opens one window', async () => {
    const electron = await startHost({ platform: 'darwin' })
    const first = onlyWindow(electron)

    first.close()
    expect(electron.app.hasQuit).toBe(false)
    expect(electron.BrowserWindow.getAllWindows()).toHaveLength(0)

    // Activation opens a window only when none is open, which the close above has brought about.
    electron.app.activate()
    const second = onlyWindow(electron)
    expect(second).not.toBe(first)
    // a fresh page, so the start screen with an empty upload state
    expect(second.loaded).toEqual({ file: pageFile })
    expect(electron.app.hasQuit).toBe(false)
  })

  it.each(['darwin', 'win32'] as const)(
    'opens no second window when activated with one open on %s',
    async (platform) => {
      const electron = await startHost({ platform })

      // Activated twice, so a window opened by either call would show up in the count.
      electron.app.activate()
      electron.app.activate()

      onlyWindow(electron)
    }
  )
})

describe('start-up', () => {
  it('sets the application user model id on Windows', async () => {
    const electron = await startHost({ platform: 'win32' })
    expect(electron.app.appUserModelId).toBe('zentrovadev.kestrane-uploader')
  })

  it('sets the dock icon on macOS from the icon set beside the host', async () => {
    const electron = await startHost({ platform: 'darwin' })
    expect(electron.app.dock?.icon).toEqual({
      path: join(hostDir, '../assets/icons/png/512x512.png')
    })
  })

  it.each(['linux', 'darwin'] as const)(
    'starts and opens its window on %s when the shell has no dock',
    async (platform) => {
      // The host reaches the dock through an optional call. On macOS a plain call would throw
      // here, and the start-up's failure path would quit the app without a window.
      const electron = await startHost({ platform, dock: false })
      onlyWindow(electron)
    }
  )

  it('gives every window the standard shortcuts, the first and those that activation opens', async () => {
    const electron = await startHost({ platform: 'darwin' })
    const first = onlyWindow(electron)
    first.close()
    // The shortcuts hang on the shell's event for a created window, registered before the first
    // one opens; this second window shows that the listener stays in force.
    electron.app.activate()
    const second = onlyWindow(electron)

    // an installed build does not reload its page on Ctrl+R; other keys reach the page
    for (const window of [first, second]) {
      // pressKey tells whether the key reaches the page: false for Ctrl+R, which is held back, and
      // true for a plain A.
      expect(window.webContents.pressKey({ type: 'keyDown', code: 'KeyR', control: true })).toBe(
        false
      )
      expect(window.webContents.pressKey({ type: 'keyDown', code: 'KeyA' })).toBe(true)
    }
  })
})

describe('permissions', () => {
  it.each(['media', 'notifications', 'geolocation', 'clipboard-read', 'openExternal'])(
    'refuses the page %s, asked or checked',
    async (permission) => {
      const electron = await startHost()
      const { webContents } = onlyWindow(electron)
      const session = electron.session.defaultSession

      // Electron asks through two separate handlers, one for requests and one for checks, and
      // grants where a handler is not set, so both answers are tested.
      await expect(session.requestPermission(webContents, permission)).resolves.toBe(false)
      expect(session.checkPermission(webContents, permission)).toBe(false)
    }
  )
})
