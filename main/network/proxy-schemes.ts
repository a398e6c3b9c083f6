// The ways a proxy may ask who you are, read from its 407, and the one to answer with:
// strongest first, as curl's --proxy-anyauth picks.
import { createType1Message, createType3Message, type Type2Message } from '@ewsjs/ntlm-client'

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

const negotiateTargetInfo = 0x00800000
const negotiateOem = 0x00000002

/**
 * The proxy's challenge (type 2), read leniently: a name it points at outside the message
 * (some proxies' helpers do) is taken as none. Undefined when it is no challenge.
 */
export function readNtlmChallenge(token: string): Type2Message | undefined {
  const message = Buffer.from(token, 'base64')
  if (message.length < 32 || message.toString('latin1', 0, 8) !== 'NTLMSSP\0') return undefined
  if (message.readUInt32LE(8) !== 2) return undefined
  const flags = message.readUInt32LE(20)
  const encoding = flags & negotiateOem ? 'ascii' : 'ucs2'
  const field = (at: number): Buffer | undefined => {
    if (message.length < at + 8) return undefined
    const length = message.readUInt16LE(at)
    const offset = message.readUInt32LE(at + 4)
    return length > 0 && offset >= 32 && offset + length <= message.length
      ? message.subarray(offset, offset + length)
      : undefined
  }
  const info = flags & negotiateTargetInfo ? field(40) : undefined
  return {
    flags,
    encoding,
    // always v2: the library's fallback to LM and NTLMv1 is never taken
    version: 2,
    challenge: message.subarray(24, 32),
    targetName: field(12)?.toString(encoding) ?? '',
    targetInfo: { parsed: {}, buffer: info ?? Buffer.alloc(0) }
  }
}

/** The answer to the proxy's challenge (type 3), always NTLMv2; undefined for no challenge. */
export function ntlmAuthenticateMessage(
  challenge: string,
  credentials: ProxyCredentials
): string | undefined {
  const type2 = readNtlmChallenge(challenge)
  if (!type2) return undefined
  const { user, domain } = ntlmIdentity(credentials.user)
  return createType3Message(
    type2,
    user,
    credentials.password,
    workstation,
    domain || type2.targetName
  )
}
