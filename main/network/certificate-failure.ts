import { withoutNodeAdviceText } from './trusted-roots'

// A root the computer does not hold: most often a network that opens secure connections to
// inspect them, with a root of its own that only the system's store (or a file the user names)
// holds.
const unknownRoot = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT'
])
const rootAdvice =
  "A network that inspects secure connections needs its root certificate in the system's certificate store, or, for the command line, in a file named by NODE_EXTRA_CA_CERTS."

// Other refusals of a certificate, for which there is nothing plain to advise
const otherRefusals = new Set([
  'CERT_SIGNATURE_FAILURE',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
  'CERT_REJECTED',
  'CERT_CHAIN_TOO_LONG',
  'PATH_LENGTH_EXCEEDED',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'HOSTNAME_MISMATCH',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'ERROR_IN_CERT_NOT_AFTER_FIELD'
])

/** The computer's clock as the user reads it, to the minute. */
function clockReading(now: Date): string {
  return `${now.toISOString().slice(0, 16).replace('T', ' ')} UTC`
}

/** Certificates judged by this computer's clock: a clock far off fails every one of them. */
export const clockCertificateCodes: ReadonlySet<string> = new Set([
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID'
])

function adviceFor(code: string, now: Date): string | undefined {
  if (unknownRoot.has(code)) return rootAdvice
  // a service's certificate starts before it is served: one not valid yet means a clock behind
  if (code === 'CERT_HAS_EXPIRED')
    return `Its certificate has expired, or this computer's clock is wrong: it reads ${clockReading(now)}. Check the date and time.`
  if (code === 'CERT_NOT_YET_VALID')
    return `This computer's clock looks wrong: it reads ${clockReading(now)}, before the certificate's start. Set the date and time right and try again.`
  if (code === 'ERR_TLS_CERT_ALTNAME_INVALID') return 'Its certificate is for another host.'
  if (otherRefusals.has(code)) return ''
  return undefined
}

/** How a host is named to the user: with its port unless that is 443, never with a path. */
export function hostAddress(host: string, port?: number | string | null): string {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host
  return port === undefined || port === null || Number(port) === 443 ? name : `${name}:${port}`
}

/**
 * What to tell the user of a certificate failure: whose certificate failed (`who`:
 * "127.0.0.1:8443", "the proxy 10.0.0.1:3128"), Node's own short reason, and what they can do.
 * Undefined for any other error.
 */
export function certificateFailureMessage(
  error: unknown,
  who: string,
  now: Date = new Date()
): string | undefined {
  if (!(error instanceof Error)) return undefined
  const { code } = error as { code?: unknown }
  if (typeof code !== 'string') return undefined
  const advice = adviceFor(code, now)
  if (advice === undefined) return undefined
  // past its colon, the host name's reason quotes the certificate's names
  const reason =
    code === 'ERR_TLS_CERT_ALTNAME_INVALID'
      ? error.message.split(':')[0]
      : withoutNodeAdviceText(error.message)
  return `The secure connection to ${who} could not be trusted (${reason}).${advice && ` ${advice}`}`
}

/**
 * Puts the user's message in a certificate failure (see certificateFailureMessage), in place,
 * so that its code and kind still travel; other errors are left as they are.
 */
export function nameCertificateFailure(error: unknown, who: string): void {
  const message = certificateFailureMessage(error, who)
  if (message === undefined) return
  const failure = error as Error
  const head = `${failure.name}: ${failure.message}`
  failure.message = message
  // the log writes the stack, whose first line may already hold Node's bare message
  if (failure.stack?.startsWith(head)) {
    failure.stack = `${failure.name}: ${message}${failure.stack.slice(head.length)}`
  }
}
