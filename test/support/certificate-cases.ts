// Real TLS servers on loopback, each presenting a certificate made for its case, and what the
// user reads for each: the host meets them at the credential service, the store and a proxy.
import { once } from 'node:events'
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type ServerResponse
} from 'node:http'
import { createServer, type Server } from 'node:https'
import { connect, type AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { generate } from 'selfsigned'
import { beforeAll, expect, onTestFinished } from 'vitest'
import type { ProxyRoute } from '../../main/network/proxy-route'

export type Pem = { key: string; cert: string }
export type Extensions = NonNullable<NonNullable<Parameters<typeof generate>[1]>['extensions']>

export const day = 24 * 60 * 60 * 1000
export const asCa: Extensions = [
  { name: 'basicConstraints', cA: true, critical: true },
  { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true }
]

export async function certificate(
  name: string,
  extensions: Extensions,
  more: { by?: Pem; notBeforeDate?: Date; notAfterDate?: Date } = {}
): Promise<Pem> {
  const { by, ...dates } = more
  const pems = await generate([{ name: 'commonName', value: name }], {
    keyType: 'ec',
    algorithm: 'sha256',
    extensions,
    ...dates,
    ...(by && { ca: by })
  })
  return { key: pems.private, cert: pems.cert }
}

/** A server's certificate for `host` (an IPv4 address or a DNS name). */
export function serverCertificate(
  host: string,
  more: Parameters<typeof certificate>[2],
  use: { serverAuth?: boolean; clientAuth?: boolean } = { serverAuth: true }
): Promise<Pem> {
  const altName = /^\d+(\.\d+){3}$/.test(host)
    ? { type: 7 as const, ip: host }
    : { type: 2 as const, value: host }
  return certificate(
    host,
    [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', ...use },
      { name: 'subjectAltName', altNames: [altName] }
    ],
    more
  )
}

/** What a TLS server of one case presents, and which roots its client trusts. */
export interface Presented {
  key: string
  /** The chain the server sends, its own certificate first. */
  chain: string[]
  /** The client's roots; Node's own when absent. */
  ca?: string[]
}

export type Case =
  | 'leafAlone'
  | 'leafAndRoot'
  | 'selfSigned'
  | 'leafAndIntermediate'
  | 'intermediateTrusted'
  | 'expired'
  | 'notYetValid'
  | 'otherHost'
  | 'otherUse'
  | 'trusted'

/** A TLS server on loopback presenting `what`, stopped when the test ends; refuses what reaches it. */
export async function tlsServer(
  what: Presented
): Promise<{ address: string; reached: () => number }> {
  let requests = 0
  const server: Server = createServer({ key: what.key, cert: what.chain.join('\n') }, (_, res) => {
    requests++
    res.writeHead(403).end()
  })
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  onTestFinished(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
  const { port } = server.address() as AddressInfo
  return { address: `127.0.0.1:${port}`, reached: () => requests }
}

/**
 * A proxy on loopback that opens CONNECT tunnels, stopped when the test ends: plain HTTP, or
 * spoken to over TLS presenting `over`.
 */
export async function tunnellingProxy(over?: Presented): Promise<string> {
  const refuse = (_: unknown, res: ServerResponse): void => void res.writeHead(405).end()
  const proxy: HttpServer | Server = over
    ? createServer({ key: over.key, cert: over.chain.join('\n') }, refuse)
    : createHttpServer(refuse)
  // a tunnel's sockets are the proxy's no more: they are closed by hand
  const tunnels = new Set<Duplex>()
  proxy.on('connect', (req, client: Duplex) => {
    tunnels.add(client)
    const [name, port] = (req.url ?? '').split(':')
    // names under localhost are this machine's, as resolvers that know them say
    const host = name === 'localhost' || name.endsWith('.localhost') ? '127.0.0.1' : name
    const upstream = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n')
      upstream.pipe(client).pipe(upstream)
    })
    tunnels.add(upstream)
    upstream.on('error', () => client.destroy())
    client.on('error', () => upstream.destroy())
  })
  proxy.listen(0, '127.0.0.1')
  await once(proxy, 'listening')
  onTestFinished(async () => {
    for (const socket of tunnels) socket.destroy()
    proxy.closeAllConnections()
    await new Promise((resolve) => proxy.close(resolve))
  })
  return `${over ? 'https' : 'http'}://127.0.0.1:${(proxy.address() as AddressInfo).port}`
}

/** What `promise` failed with; fails the test if it did not. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error
  )
  expect(outcome).toBeInstanceOf(Error)
  return outcome as Error
}

// nothing leaves loopback, whatever proxy the machine's environment names
export const direct: ProxyRoute = async () => [{ kind: 'direct' }]
export const through =
  (proxy: string): ProxyRoute =>
  async () => [{ kind: 'proxy', url: new URL(proxy) }]

export const rootAdvice =
  "A network that inspects secure connections needs its root certificate in the system's certificate store, or, for the command line, in a file named by NODE_EXTRA_CA_CERTS."
export const clockReading = /\d{4}-\d\d-\d\d \d\d:\d\d UTC/

export const cases: [string, Case, (who: string) => string, string][] = [
  [
    'a certificate sent without the root that signed it',
    'leafAlone',
    (who) =>
      `The secure connection to ${who} could not be trusted (unable to verify the first certificate). ${rootAdvice}`,
    'UNABLE_TO_VERIFY_LEAF_SIGNATURE'
  ],
  [
    'a certificate sent with a root the computer does not hold',
    'leafAndRoot',
    (who) =>
      `The secure connection to ${who} could not be trusted (self-signed certificate in certificate chain). ${rootAdvice}`,
    'SELF_SIGNED_CERT_IN_CHAIN'
  ],
  [
    'a self-signed certificate',
    'selfSigned',
    (who) =>
      `The secure connection to ${who} could not be trusted (self-signed certificate). ${rootAdvice}`,
    'DEPTH_ZERO_SELF_SIGNED_CERT'
  ],
  [
    'a certificate and its intermediate, under a root the computer does not hold',
    'leafAndIntermediate',
    (who) =>
      `The secure connection to ${who} could not be trusted (unable to get local issuer certificate). ${rootAdvice}`,
    'UNABLE_TO_GET_ISSUER_CERT_LOCALLY'
  ],
  [
    'a chain whose intermediate alone is trusted',
    'intermediateTrusted',
    (who) =>
      `The secure connection to ${who} could not be trusted (unable to get issuer certificate). ${rootAdvice}`,
    'UNABLE_TO_GET_ISSUER_CERT'
  ],
  [
    'an expired certificate under a trusted root',
    'expired',
    (who) =>
      `The secure connection to ${who} could not be trusted (certificate has expired). Its certificate has expired, or this computer's clock is wrong: it reads TIME. Check the date and time.`,
    'CERT_HAS_EXPIRED'
  ],
  [
    'a certificate not valid yet under a trusted root',
    'notYetValid',
    (who) =>
      `The secure connection to ${who} could not be trusted (certificate is not yet valid). This computer's clock looks wrong: it reads TIME, before the certificate's start. Set the date and time right and try again.`,
    'CERT_NOT_YET_VALID'
  ],
  [
    'a certificate for another host under a trusted root',
    'otherHost',
    (who) =>
      `The secure connection to ${who} could not be trusted (Hostname/IP does not match certificate's altnames). Its certificate is for another host.`,
    'ERR_TLS_CERT_ALTNAME_INVALID'
  ],
  [
    'a certificate for clients only, under a trusted root',
    'otherUse',
    (who) =>
      `The secure connection to ${who} could not be trusted (unsuitable certificate purpose).`,
    'INVALID_PURPOSE'
  ]
]

export interface CertificateCases {
  /** The root the cases are signed under. */
  root: Pem
  presented: Record<Case, Presented>
}

/** The certificates of every case, made once before the test file's cases. */
export function useCertificateCases(): CertificateCases {
  // filled in once they are made
  const made = {} as CertificateCases
  beforeAll(async () => {
    Object.assign(made, await certificateCases())
  })
  return made
}

/** The certificates of every case, under a root made for them, and that root. */
async function certificateCases(): Promise<CertificateCases> {
  const root = await certificate('Test root nobody else trusts', asCa)
  const intermediate = await certificate('Test intermediate', asCa, { by: root })
  const now = Date.now()
  const [underRoot, underIntermediate, alone, expired, notYet, elsewhere, forClients] =
    await Promise.all([
      serverCertificate('127.0.0.1', { by: root }),
      serverCertificate('127.0.0.1', { by: intermediate }),
      serverCertificate('127.0.0.1', {}),
      serverCertificate('127.0.0.1', {
        by: root,
        notBeforeDate: new Date(now - 30 * day),
        notAfterDate: new Date(now - day)
      }),
      serverCertificate('127.0.0.1', {
        by: root,
        notBeforeDate: new Date(now + day),
        notAfterDate: new Date(now + 30 * day)
      }),
      serverCertificate('other.example', { by: root }),
      serverCertificate('127.0.0.1', { by: root }, { clientAuth: true })
    ])
  const presented: Record<Case, Presented> = {
    leafAlone: { key: underRoot.key, chain: [underRoot.cert] },
    leafAndRoot: { key: underRoot.key, chain: [underRoot.cert, root.cert] },
    selfSigned: { key: alone.key, chain: [alone.cert] },
    leafAndIntermediate: {
      key: underIntermediate.key,
      chain: [underIntermediate.cert, intermediate.cert]
    },
    intermediateTrusted: {
      key: underIntermediate.key,
      chain: [underIntermediate.cert, intermediate.cert],
      ca: [intermediate.cert]
    },
    expired: { key: expired.key, chain: [expired.cert], ca: [root.cert] },
    notYetValid: { key: notYet.key, chain: [notYet.cert], ca: [root.cert] },
    otherHost: { key: elsewhere.key, chain: [elsewhere.cert], ca: [root.cert] },
    otherUse: { key: forClients.key, chain: [forClients.cert], ca: [root.cert] },
    trusted: { key: underRoot.key, chain: [underRoot.cert, root.cert], ca: [root.cert] }
  }
  return { root, presented }
}
