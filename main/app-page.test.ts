/*
 * Checks which addresses count as the application's own page, for installed copies on three
 * systems and for a development server. Installed cases build the page's path from a folder, hand
 * it to `appPage` with an explicit platform, and compare it with an address as a frame would
 * report it. Development cases share one page object, which accepts the server's origin as well as
 * the file.
 */
import { describe, expect, it } from 'vitest'
import { appPage } from './app-page'

/**
 * Slashes suit the addresses as they stand; `pageIn` splits this at them to build the path in the
 * platform's own form.
 */
const packed = 'resources/app.asar/out/renderer/index.html'

// The addresses as Chromium showed them (location.href) for pages that Electron's loadFile
// opened in such folders: it escapes a space, `#`, `^`, `|` and letters beyond ASCII, and leaves
// `~`, `[`, `]` and `%` as they are (test/e2e/page-address.test.ts measures it again). The
// Windows forms are Chromium's too, with the backslashes it turns into slashes.
const installs: { folder: string; platform: NodeJS.Platform; address: string }[] = [
  {
    folder: '/opt/Kestrane Uploader',
    platform: 'linux',
    address: `file:///opt/Kestrane%20Uploader/${packed}`
  },
  { folder: '/tmp/JOHNDO~1/app', platform: 'linux', address: `file:///tmp/JOHNDO~1/app/${packed}` },
  {
    folder: '/home/ada/apps [old]',
    platform: 'linux',
    address: `file:///home/ada/apps%20[old]/${packed}`
  },
  {
    folder: '/home/ada/100% sure',
    platform: 'linux',
    address: `file:///home/ada/100%%20sure/${packed}`
  },
  {
    folder: '/home/ada/build #2',
    platform: 'linux',
    address: `file:///home/ada/build%20%232/${packed}`
  },
  {
    folder: '/home/zoë/Программы/日本',
    platform: 'linux',
    address:
      'file:///home/zo%C3%AB/%D0%9F%D1%80%D0%BE%D0%B3%D1%80%D0%B0%D0%BC%D0%BC%D1%8B/' +
      `%E6%97%A5%E6%9C%AC/${packed}`
  },
  { folder: '/opt/a^b|c', platform: 'linux', address: `file:///opt/a%5Eb%7Cc/${packed}` },
  {
    folder: '/Applications/Kestrane Uploader.app/Contents',
    platform: 'darwin',
    address: `file:///Applications/Kestrane%20Uploader.app/Contents/${packed}`
  },
  {
    folder: 'C:\\Users\\JOHNDO~1\\AppData\\Local\\Temp\\2Xk9aB',
    platform: 'win32',
    address: `file:///C:/Users/JOHNDO~1/AppData/Local/Temp/2Xk9aB/${packed}`
  },
  {
    folder: 'C:\\Program Files\\Kestrane Uploader [x] 100% #1 ä',
    platform: 'win32',
    address: `file:///C:/Program%20Files/Kestrane%20Uploader%20[x]%20100%%20%231%20%C3%A4/${packed}`
  },
  {
    folder: 'C:\\Users\\JOHNDO~1\\AppData\\Local\\Programs\\kestrane-uploader',
    platform: 'win32',
    // Windows names files case-blind, and the drive may come in either case
    address: `file:///c:/users/johndo~1/appdata/local/programs/KESTRANE-UPLOADER/${packed}`
  }
]

function pageIn(folder: string, platform: NodeJS.Platform) {
  const separator = platform === 'win32' ? '\\' : '/'
  const pageFile = [folder, ...packed.split('/')].join(separator)
  // With `isDev` false there is no server origin to match, so only the file comparison can accept
  // an address. The explicit platform lets the Windows cases run on any system.
  return appPage({ pageFile, isDev: false, platform })
}

describe('the page file, as the shell shows it', () => {
  it.each(installs)(
    'installed in $folder ($platform) is the page',
    ({ folder, platform, address }) => {
      const page = pageIn(folder, platform)
      // For the folder `100% sure` the address holds `100%%20sure`. The first `%` starts no valid
      // escape, so it becomes `%25`, and `100%25%20sure` decodes to the folder's real name.
      // Without that step the decoding would throw and the page would be refused.
      expect(page.isAppPage(address)).toBe(true)
      // the router keeps its path in the hash
      expect(page.isAppPage(`${address}#/progress`)).toBe(true)
    }
  )

  // The refusals come from different steps: a query or another scheme is turned away before
  // decoding, an encoded slash or a host name makes `fileURLToPath` throw, and empty text does not
  // parse as an address. The other file and the changed case do decode, but to paths that differ,
  // since case is folded for Windows alone.
  it.each([
    [
      'another file beside it',
      `file:///opt/Kestrane%20Uploader/resources/app.asar/out/renderer/other.html`
    ],
    ['the page with a query', `file:///opt/Kestrane%20Uploader/${packed}?mode=x`],
    ['the same path in another case', `file:///opt/kestrane%20uploader/${packed}`],
    ['a path with an encoded slash', `file:///opt/Kestrane%20Uploader%2F${packed}`],
    ['the path on another host', `file://fileserver/opt/Kestrane%20Uploader/${packed}`],
    ['the path over http', `http://localhost/opt/Kestrane%20Uploader/${packed}`],
    ['no address', '']
  ])('on linux, %s is not the page', (_case, address) => {
    expect(pageIn('/opt/Kestrane Uploader', 'linux').isAppPage(address)).toBe(false)
  })

  // A host name is valid here, unlike on Linux: the share decodes to a path starting `\\server\`,
  // and it is the comparison with the `C:` path that refuses it.
  it.each([
    ['another folder', `file:///C:/Users/JOHNDO~2/AppData/Local/Temp/2Xk9aB/${packed}`],
    ['another drive', `file:///D:/Users/JOHNDO~1/AppData/Local/Temp/2Xk9aB/${packed}`],
    ['a share', `file://server/Users/JOHNDO~1/AppData/Local/Temp/2Xk9aB/${packed}`]
  ])('on Windows, %s is not the page', (_case, address) => {
    expect(
      pageIn('C:\\Users\\JOHNDO~1\\AppData\\Local\\Temp\\2Xk9aB', 'win32').isAppPage(address)
    ).toBe(false)
  })
})

describe('the development server', () => {
  const dev = appPage({
    pageFile: `/work/out/renderer/index.html`,
    isDev: true,
    devAddress: 'http://localhost:5173/'
  })

  it.each([
    ['its page', 'http://localhost:5173/', true],
    ['its page on another screen', 'http://localhost:5173/#/complete', true],
    ['its page by name', 'http://localhost:5173/index.html', true],
    ['the same origin in capitals', 'HTTP://LOCALHOST:5173/', true],
    ['the page file', 'file:///work/out/renderer/index.html#/', true],
    ['another port', 'http://localhost:5174/', false],
    ['another scheme', 'https://localhost:5173/', false],
    ['another host', 'http://127.0.0.1:5173/', false]
  ])('%s: %s is the page: %s', (_case, address, trusted) => {
    expect(dev.isAppPage(address)).toBe(trusted)
  })
})
