import type { ProxyCredentials } from './proxy-schemes'
import { keptCredentials, type AskProxyCredentials, type ProxySignIn } from './proxy-sign-in'
import { systemNegotiateToken } from './system-kerberos'

/**
 * A road's sign-in to proxies that ask: the system's Kerberos ticket for Negotiate, and for
 * the others the credentials `given` per proxy address, else those its user is asked for.
 */
export function roadSignIn(
  ask: AskProxyCredentials,
  noTicket: string,
  given?: ReadonlyMap<string, ProxyCredentials>
): ProxySignIn {
  return {
    credentials: keptCredentials(ask, given),
    negotiate: (host) => systemNegotiateToken(host),
    noTicket
  }
}
