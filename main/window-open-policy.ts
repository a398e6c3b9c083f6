// What becomes of the page's requests to open a new window. The application never opens a
// window of its own that way; only web addresses go on to the system's browser, because any
// other scheme (file:, javascript:, a custom protocol handler) would let the page reach the
// user's machine through the browser.

const browserSchemes: ReadonlySet<string> = new Set(['https:', 'http:'])

export interface WindowOpenDecision {
  /** Whether the address is handed to the system's default browser. */
  openExternally: boolean
}

export function decideWindowOpen(url: string): WindowOpenDecision {
  let scheme: string
  try {
    scheme = new URL(url).protocol
  } catch {
    return { openExternally: false }
  }
  return { openExternally: browserSchemes.has(scheme) }
}
