import { getProxyForUrl } from 'proxy-from-env'

/**
 * One way to an address: straight there, through an HTTP proxy (`http:`, or `https:` for a
 * proxy spoken to over TLS), or through a SOCKS proxy, which the host does not speak.
 */
export type ProxyEntry =
  { kind: 'direct' } | { kind: 'proxy'; url: URL } | { kind: 'socks'; address: string }

/** The ways to an address, to be tried in order. */
export type ProxyRoute = (url: string) => Promise<ProxyEntry[]>

const direct: ProxyEntry = { kind: 'direct' }

/**
 * Reads the shell's answer to "which proxy for this address" (a PAC result such as
 * "PROXY proxy.example:8080; DIRECT"). An empty answer goes direct.
 */
export function parseProxyList(text: string): ProxyEntry[] {
  const entries: ProxyEntry[] = []
  for (const item of text.split(';')) {
    const [kind = '', address] = item.trim().split(/\s+/)
    const scheme = { PROXY: 'http', HTTP: 'http', HTTPS: 'https' }[kind.toUpperCase()]
    if (kind.toUpperCase() === 'DIRECT') entries.push(direct)
    else if (/^SOCKS[45]?$/i.test(kind) && address) entries.push({ kind: 'socks', address })
    else if (scheme && address)
      entries.push({ kind: 'proxy', url: new URL(`${scheme}://${address}`) })
  }
  return entries.length > 0 ? entries : [direct]
}

/**
 * The proxy the shell's session names for each address (system settings, PAC, WPAD). The
 * session is looked up when asked: the shell has none before it is ready.
 */
export function shellProxyRoute(
  session: () => {
    resolveProxy(url: string): Promise<string>
  }
): ProxyRoute {
  return async (url) => parseProxyList(await session().resolveProxy(url))
}

/** Where there is no shell: HTTPS_PROXY, HTTP_PROXY and NO_PROXY, as command-line tools read them. */
export const environmentProxyRoute: ProxyRoute = async (url) => {
  const proxy = getProxyForUrl(url)
  return proxy ? [{ kind: 'proxy', url: new URL(proxy) }] : [direct]
}

/** A proxy's address as it may be shown: host and port, never the credentials in its URL. */
export function proxyAddress(url: URL): string {
  return url.host
}
