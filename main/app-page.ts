import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Where the window takes its page from. */
export type PageSource = { kind: 'address'; url: string } | { kind: 'file'; path: string }

export interface AppPage {
  readonly source: PageSource
  /**
   * Whether an address is the application's own page: the local page file with any hash (the
   * router keeps its path there), and in development the development server's origin too.
   */
  isAppPage(url: string): boolean
}

export interface AppPageOptions {
  /** Absolute path of the built page, `index.html`. */
  pageFile: string
  isDev: boolean
  /** The development server's page address, as the development tooling set it. */
  devAddress?: string
  /** The system whose paths `pageFile` and the frames' addresses name. */
  platform?: NodeJS.Platform
}

/** What the shell tells about a request's sender: the part of Electron's IpcMainInvokeEvent used here. */
export interface RequestSender {
  /** The web contents that sent the request. */
  sender: { mainFrame: unknown }
  /** The frame that sent it; null once that frame has gone or navigated away. */
  senderFrame: { url: string } | null
}

function originOf(url: string): string | undefined {
  try {
    const { origin } = new URL(url)
    // file: and other opaque origins are all "null": equal to one another, so worthless here
    return origin === 'null' ? undefined : origin
  } catch {
    return undefined
  }
}

/**
 * The file a frame's address shows. Chromium writes the address of a loaded file with some
 * characters escaped and others (`~`, `[`, `]`, `%`, ...) as they are, and reads a `%` that
 * starts no escape as itself; so the decoded path is compared, never the address's text.
 */
function shownFile(url: string, windows: boolean): string | undefined {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return undefined
  }
  if (parsed.protocol !== 'file:' || parsed.search !== '') return undefined
  parsed.hash = ''
  try {
    return fileURLToPath(parsed.href.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'), { windows })
  } catch {
    // an encoded separator, or a host where the system has none: not a file of ours
    return undefined
  }
}

export function appPage({
  pageFile,
  isDev,
  devAddress,
  platform = process.platform
}: AppPageOptions): AppPage {
  const windows = platform === 'win32'
  const paths = windows ? path.win32 : path.posix
  // Windows finds a file whatever the case of its name, and Chromium may change the drive's
  const comparable = (file: string): string =>
    windows ? paths.normalize(file).toUpperCase() : paths.normalize(file)
  const pagePath = comparable(pageFile)
  // an installed build never loads from a server, whatever its environment says
  const address = isDev && devAddress ? devAddress : undefined
  const devOrigin = address === undefined ? undefined : originOf(address)

  return {
    source:
      address === undefined ? { kind: 'file', path: pageFile } : { kind: 'address', url: address },
    isAppPage(url) {
      const shown = shownFile(url, windows)
      if (shown !== undefined && comparable(shown) === pagePath) return true
      return devOrigin !== undefined && originOf(url) === devOrigin
    }
  }
}

/**
 * Whether a request comes from the application itself: from the main frame of one of its own
 * windows' web contents, while that frame shows the application's page. An address alone proves
 * nothing: a frame inside the page, or another window, can show one that reads the same.
 */
export function isTrustedSender(
  event: RequestSender,
  ownContents: { has(contents: object): boolean },
  page: AppPage
): boolean {
  const frame = event.senderFrame
  return (
    ownContents.has(event.sender) &&
    frame !== null &&
    frame === event.sender.mainFrame &&
    page.isAppPage(frame.url)
  )
}
