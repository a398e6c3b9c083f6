// Who the app is to a proxy that asks: the credentials a road has or asks its user for, and
// the system's Kerberos ticket. Credentials live in this process's memory only.
import type { ProxyCredentials } from './proxy-schemes'

export interface CredentialQuestion {
  /** The proxy's address, host and port. */
  proxy: string
  /** The last ones given were not accepted. */
  refused: boolean
}

/** Asks the user; undefined when they will give none (a Cancel, or no one to ask). */
export type AskProxyCredentials = (
  question: CredentialQuestion
) => Promise<ProxyCredentials | undefined>

export interface ProxySignIn {
  /**
   * Credentials for the proxy at `proxy`; `refused` are the ones it just did not accept.
   * `onAsk` is told while a person is asked, so no time limit counts that wait.
   */
  credentials(
    proxy: string,
    refused?: ProxyCredentials,
    onAsk?: (asking: boolean) => void
  ): Promise<ProxyCredentials | undefined>
  /** A fresh Negotiate token for the proxy's host from the system's ticket; undefined: none here. */
  negotiate?(host: string): Promise<string>
  /** What a user without a Kerberos ticket can do, as the road says it. */
  readonly noTicket: string
}

/**
 * Why no Negotiate token could be made; its message is the user's. Told apart by name, as a
 * sending thread gets it from the host.
 */
export class NoKerberosTicket extends Error {
  override name = 'NoKerberosTicket'
}
export class NoKerberosLibrary extends Error {
  override name = 'NoKerberosLibrary'
}

/** The time a person is asked for what the requests need, told to the limits that wait on them. */
export interface UserWait {
  asking(): boolean
  /** All the time spent asking so far, the question open now included. */
  askedMs(): number
}

export const same = (a: ProxyCredentials, b: ProxyCredentials): boolean =>
  a.user === b.user && a.password === b.password

/**
 * Credentials per proxy, asked once: every tunnel that meets the proxy's 407 at the same time
 * waits for the one question; those refused are forgotten and asked again.
 */
export function keptCredentials(
  ask: AskProxyCredentials,
  given: ReadonlyMap<string, ProxyCredentials> = new Map()
): ProxySignIn['credentials'] {
  const kept = new Map(given)
  const asking = new Map<string, Promise<ProxyCredentials | undefined>>()
  return async (proxy, refused, onAsk) => {
    const known = kept.get(proxy)
    if (known && refused && same(known, refused)) kept.delete(proxy)
    else if (known) return known
    let question = asking.get(proxy)
    if (!question) {
      question = ask({ proxy, refused: refused !== undefined }).then((answer) => {
        if (answer) kept.set(proxy, answer)
        return answer
      })
      asking.set(proxy, question)
      const forget = (): void => void asking.delete(proxy)
      question.then(forget, forget)
    }
    onAsk?.(true)
    try {
      return await question
    } finally {
      onAsk?.(false)
    }
  }
}
