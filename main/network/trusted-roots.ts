import * as tls from 'node:tls'

type CertificateStore = 'default' | 'system' | 'bundled' | 'extra'
// Node 22.15 and later (the shell's Node 24); absent from Node 20's types and runtime
const getCACertificates = (tls as { getCACertificates?: (store: CertificateStore) => string[] })
  .getCACertificates

/**
 * The roots the host trusts: Node's bundled ones and NODE_EXTRA_CA_CERTS, and the operating
 * system's store, where a company that inspects TLS puts its own root. On a Node without access
 * to the system's store, undefined: Node's defaults.
 */
export function trustedRoots(): string[] | undefined {
  if (!getCACertificates) return undefined
  try {
    return [...new Set([...getCACertificates('default'), ...getCACertificates('system')])]
  } catch {
    // a runtime whose TLS library cannot read the system's store: Node's defaults, as before
    return undefined
  }
}

// Node 24's advice for an untrusted certificate, which does not apply: the host already reads
// the system's store, and a user cannot start the app with a flag.
const systemCaHint =
  /; if the root CA is installed locally, try running Node\.js with --use-system-ca$/

/** A certificate failure's message without Node's advice about its own flags. */
export function withoutNodeAdviceText(message: string): string {
  return message.replace(systemCaHint, '')
}

/** Takes Node's advice about its own flags off a certificate failure's message. */
export function withoutNodeAdvice(error: unknown): unknown {
  if (error instanceof Error) error.message = withoutNodeAdviceText(error.message)
  return error
}
