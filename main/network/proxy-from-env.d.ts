// proxy-from-env ships no types of its own
declare module 'proxy-from-env' {
  /** The proxy's URL for this address by HTTPS_PROXY, HTTP_PROXY and NO_PROXY, or "" for none. */
  export function getProxyForUrl(url: string | URL): string
}
