import { pathToFileURL } from 'node:url'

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

function withoutHash(url: string): string | undefined {
  try {
    const parsed = new URL(url)
    parsed.hash = ''
    return parsed.href
  } catch {
    return undefined
  }
}

export function appPage({ pageFile, isDev, devAddress }: AppPageOptions): AppPage {
  const pageFileUrl = pathToFileURL(pageFile).href
  // an installed build never loads from a server, whatever its environment says
  const address = isDev && devAddress ? devAddress : undefined
  const devOrigin = address === undefined ? undefined : originOf(address)

  return {
    source:
      address === undefined ? { kind: 'file', path: pageFile } : { kind: 'address', url: address },
    isAppPage(url) {
      if (withoutHash(url) === pageFileUrl) return true
      return devOrigin !== undefined && originOf(url) === devOrigin
    }
  }
}
