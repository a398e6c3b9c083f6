// The ways a proxy may ask who you are, read from its 407, and the one to answer with:
// strongest first, as curl's --proxy-anyauth picks.
import { createType1Message, createType3Message, decodeType2Message } from '@ewsjs/ntlm-client'

export type ProxyScheme = 'negotiate' | 'ntlm' | 'basic'

/** Strongest first. */
export const schemeOrder: readonly ProxyScheme[] = ['negotiate', 'ntlm', 'basic']

export const schemeNames: Record<ProxyScheme, string> = {
  negotiate: 'Negotiate',
  ntlm: 'NTLM',
  basic: 'Basic'
}

/** What one 407 offers: each scheme by its lower-case name, with the token it carries, if any. */
export interface ProxyOffer {
  schemes: Map<string, string | undefined>
  /** Each scheme's name as the proxy wrote it, in its order, for a message. */
  names: string[]
}

const token68 = /^[A-Za-z0-9._~+/-]+=*$/

/** Reads the `Proxy-Authenticate` lines of one answer. */
export function readOffer(lines: readonly string[]): ProxyOffer {
  const schemes = new Map<string, string | undefined>()
  const names: string[] = []
  for (const line of lines) {
    // "NTLM", "NTLM <token>", "Basic realm=\"x\"", "Negotiate <token>"
    const match = /^\s*([A-Za-z0-9._~+-]+)(?:\s+(.*))?$/.exec(line)
    if (!match) continue
    const name = match[1]!
    const rest = match[2]?.trim()
    const key = name.toLowerCase()
    if (!schemes.has(key)) names.push(name)
    // a bare token68 is a challenge; "realm=…" and the like are parameters
    schemes.set(key, rest !== undefined && token68.test(rest) ? rest : undefined)
  }
  return { schemes, names }
}

/** The strongest scheme offered that `usable` allows, or undefined when none is. */
export function strongestScheme(
  offer: ProxyOffer,
  usable: (scheme: ProxyScheme) => boolean = () => true
): ProxyScheme | undefined {
  return schemeOrder.find((scheme) => offer.schemes.has(scheme) && usable(scheme))
}

export interface ProxyCredentials {
  user: string
  password: string
}

export function basicAuthorization({ user, password }: ProxyCredentials): string {
  return `Basic ${Buffer.from(`${user}:${password}`, 'utf8').toString('base64')}`
}

/** `DOMAIN\user` or `user@DOMAIN` as NTLM's user and domain; a bare name has none. */
function ntlmIdentity(user: string): { user: string; domain: string } {
  const slash = user.indexOf('\\')
  if (slash >= 0) return { domain: user.slice(0, slash), user: user.slice(slash + 1) }
  return { domain: '', user }
}

// The workstation's name is not sent: it tells the proxy nothing it needs.
const workstation = ''

export function ntlmNegotiateMessage(credentials: ProxyCredentials): string {
  return createType1Message(workstation, ntlmIdentity(credentials.user).domain)
}

/**
 * The answer to the proxy's challenge, always NTLMv2: the library's fallback to LM and NTLMv1
 * for a challenge that does not ask for the newer key is never taken.
 */
export function ntlmAuthenticateMessage(challenge: string, credentials: ProxyCredentials): string {
  const type2 = decodeType2Message(`NTLM ${challenge}`)
  const { user, domain } = ntlmIdentity(credentials.user)
  const v2 = {
    ...type2,
    version: 2 as const,
    // a challenge without the server's names still gets a v2 answer, over an empty list
    targetInfo: type2.targetInfo ?? { parsed: {}, buffer: Buffer.alloc(0) }
  }
  return createType3Message(v2, user, credentials.password, workstation, domain || type2.targetName)
}
