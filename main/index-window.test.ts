import '../test/support/host-mocks'
import { describe, expect, it } from 'vitest'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { useHostRig, startHost, onlyWindow, written, paths } from '../test/support/host-rig'

useHostRig()
const { hostDir, pageFile, pageFileUrl, devServer } = paths

describe('the main window', () => {
  it('has the settings of the main window', async () => {
    // Linux, because on macOS the options carry an icon too and the exact comparison would fail.
    const electron = await startHost({ platform: 'linux' })

    expect(onlyWindow(electron).options).toEqual({
      width: 576,
      height: 768,
      show: false,
      autoHideMenuBar: true,
      webPreferences: {
        preload: join(hostDir, '../bridge/index.js'),
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: false
      }
    })
  })

  it.each([
    ['darwin', join(hostDir, '../assets/icons/mac/icon.icns')],
    ['win32', undefined],
    ['linux', undefined]
  ] as const)('has a window icon on %s: %s', async (platform, icon) => {
    const electron = await startHost({ platform })
    expect(onlyWindow(electron).options.icon).toBe(icon)
  })

  it('stays hidden until its page is ready to be shown', async () => {
    const electron = await startHost()
    const window = onlyWindow(electron)
    // The page is already loading while the window is hidden; showing it waits for the page's own
    // signal.
    expect(window.loaded).toBeDefined()
    expect(window.isVisible()).toBe(false)

    window.pageReady()

    expect(window.isVisible()).toBe(true)
  })

  // The development address counts only in a development build and only when it is not empty; the
  // three other combinations fall back to the page file.
  it.each([
    {
      mode: 'installed, address set',
      dev: false,
      devAddress: devServer,
      loads: { file: pageFile }
    },
    {
      mode: 'development, address unset',
      dev: true,
      devAddress: undefined,
      loads: { file: pageFile }
    },
    { mode: 'development, address empty', dev: true, devAddress: '', loads: { file: pageFile } },
    {
      mode: 'development, address set',
      dev: true,
      devAddress: devServer,
      loads: { url: devServer }
    }
  ])('loads its page ($mode)', async ({ dev, devAddress, loads }) => {
    const electron = await startHost({ dev, devAddress })
    expect(onlyWindow(electron).loaded).toEqual(loads)
  })
})

describe("the page's new-window requests", () => {
  // Just http and https addresses go to the browser. The scheme is matched without regard to case,
  // as the upper-case address shows, and text that is no address is refused like a foreign scheme.
  it.each([
    { url: 'https://support.zentrova.com/hc/en-us', browser: true },
    { url: 'http://example.com/help', browser: true },
    { url: 'HTTPS://EXAMPLE.COM/', browser: true },
    { url: 'file:///etc/passwd', browser: false },
    { url: pageFileUrl, browser: false },
    { url: 'javascript:alert(1)', browser: false },
    { url: 'kestrane-uploader://open?file=x', browser: false },
    { url: 'smb://fileserver/share', browser: false },
    { url: 'mailto:support@zentrova.com', browser: false },
    { url: 'not an address', browser: false }
  ])('refuse the window; $url goes to the browser: $browser', async ({ url, browser }) => {
    const electron = await startHost()
    const window = onlyWindow(electron)

    // Denied for every address, also for one that the browser opens instead.
    expect(window.webContents.requestNewWindow(url)).toEqual({ action: 'deny' })

    expect(electron.shell.opened).toEqual(browser ? [url] : [])
    expect(electron.BrowserWindow.getAllWindows()).toEqual([window])
    expect(written.stderr).toEqual(browser ? [] : [`Refused to open a window for ${url}\n`])
  })
})

describe('navigation', () => {
  // A fragment may change, since the page keeps its place there, but a query makes it another
  // address. The development address is set in this start and still refused, as the build is an
  // installed one.
  it.each([
    { to: `${pageFileUrl}#/progress`, goes: true },
    { to: pageFileUrl, goes: true },
    { to: `${pageFileUrl}?mode=x`, goes: false },
    { to: pathToFileURL(join(hostDir, '../renderer/other.html')).href, goes: false },
    { to: 'file:///etc/passwd', goes: false },
    { to: 'https://example.com/', goes: false },
    { to: `${devServer}#/`, goes: false }
  ])('of an installed build to $to goes ahead: $goes', async ({ to, goes }) => {
    const electron = await startHost({ devAddress: devServer })
    expect(onlyWindow(electron).webContents.navigate(to)).toBe(goes)
  })

  // In development the origin decides rather than the path: index.html on port 5173 goes ahead,
  // while port 5174 on the same machine is another origin.
  it.each([
    { to: `${devServer}#/complete`, goes: true },
    { to: 'http://localhost:5173/index.html', goes: true },
    { to: 'http://localhost:5174/', goes: false },
    { to: 'https://example.com/', goes: false }
  ])('in development to $to goes ahead: $goes', async ({ to, goes }) => {
    const electron = await startHost({ dev: true, devAddress: devServer })
    expect(onlyWindow(electron).webContents.navigate(to)).toBe(goes)
  })
})
