// What the user reads when a certificate is not trusted: real TLS servers on loopback, each
// presenting a certificate made for its case, reached as the host reaches the credential
// service and the store.
import { once } from 'node:events'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import {
  createServer as createHttpServer,
  type Server as HttpServer,
  type ServerResponse
} from 'node:http'
import { createServer, type Server } from 'node:https'
import { connect, type AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateMultipartUploadCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import { generate } from 'selfsigned'
import { afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest'
import { makeHttpsGet } from '../https-get'
import { isRetryable } from '../transfer/retry'
import { s3ClientMaker } from '../transfer/s3-client'
import { uploadToS3 } from '../transfer/upload-to-s3'
import { certificateFailureMessage, hostAddress } from './certificate-failure'
import type { ProxyRoute } from './proxy-route'

/**
 * A private key and its certificate, both as PEM text. The pair travels together because signing
 * another certificate needs both: the key to sign, the certificate to name the issuer.
 */
type Pem = { key: string; cert: string }
/**
 * Taken from the second parameter of `generate`. Both that parameter and its `extensions` may be
 * undefined, hence the two NonNullable.
 */
type Extensions = NonNullable<NonNullable<Parameters<typeof generate>[1]>['extensions']>

const day = 24 * 60 * 60 * 1000
/**
 * What lets a certificate sign others: `cA` marks it as an authority and `keyCertSign` allows its
 * key that use. Without them a chain through it would fail for a reason other than the one its
 * case is about.
 */
const asCa: Extensions = [
  { name: 'basicConstraints', cA: true, critical: true },
  { name: 'keyUsage', keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true }
]

/**
 * Makes a key and a certificate for it, signed by `by`, or by its own key when `by` is left out.
 * That is how both the root and the self-signed server certificate come about.
 */
async function certificate(
  name: string,
  extensions: Extensions,
  more: { by?: Pem; notBeforeDate?: Date; notAfterDate?: Date } = {}
): Promise<Pem> {
  // Separates the issuer from the dates, which go to `generate` under the names they already have.
  // Dates the caller leaves out are not passed at all, so the library's defaults apply.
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
function serverCertificate(
  host: string,
  more: Parameters<typeof certificate>[2],
  use: { serverAuth?: boolean; clientAuth?: boolean } = { serverAuth: true }
): Promise<Pem> {
  const altName = /^\d+(\.\d+){3}$/.test(host)
    ? { type: 7 as const, ip: host }
    : { type: 2 as const, value: host }
  // `use` replaces its default as a whole: passing `{ clientAuth: true }` leaves `serverAuth` out,
  // which makes the certificate unfit for a server in the `otherUse` case.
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
interface Presented {
  /**
   * Belongs to the first certificate of `chain`; a key that does not match it stops the server
   * from being created.
   */
  key: string
  /** The chain the server sends, its own certificate first. */
  chain: string[]
  /** The client's roots; Node's own when absent. */
  ca?: string[]
}

/**
 * `presented` is a Record over these names, so a name added here without an entry there does not
 * compile. `trusted` has no row in `cases`, as it is the one that must not fail.
 */
type Case =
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

/**
 * Filled in by `beforeAll`, so these three are undefined while the tests are collected. Read them
 * inside a test, not in a describe body or a table of `it.each`.
 */
let root: Pem
let intermediate: Pem
let presented: Record<Case, Presented>

// Made once for the whole file, as the tests only read them. The order follows the signatures: the
// root, the intermediate it signs, then the server certificates, which no longer depend on one
// another and are made together.
beforeAll(async () => {
  root = await certificate('Test root nobody else trusts', asCa)
  intermediate = await certificate('Test intermediate', asCa, { by: root })
  const now = Date.now()
  // The names match the calls below by position alone; a certificate inserted in one list has to
  // go to the same place in the other.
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
  // `underRoot` serves three cases that differ just in what is sent and what is trusted: alone,
  // with its root, and with that root also in the client's `ca`. Where `ca` is absent the client
  // falls back to Node's roots, which do not hold the test root. In `intermediateTrusted` the
  // client holds the intermediate but can find no issuer for it.
  presented = {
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
})

// Tests here stub the store's endpoint and spy on the process's output; both would otherwise last
// into the tests that follow.
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/** A TLS server on loopback presenting `what`, stopped when the test ends; refuses what reaches it. */
async function tlsServer(what: Presented): Promise<{ address: string; reached: () => number }> {
  // Counts requests that made it through the handshake. A client that rejects the certificate
  // leaves this at 0, which is how the tests tell a refused connection from a refused request.
  let requests = 0
  // Joined into one PEM text with the server's own certificate first, the order in which TLS sends
  // the chain.
  const server: Server = createServer({ key: what.key, cert: what.chain.join('\n') }, (_, res) => {
    requests++
    res.writeHead(403).end()
  })
  // Port 0 lets the system pick a free port, so the address is known only after `listening`.
  server.listen(0, '127.0.0.1')
  await once(server, 'listening')
  // Registers with the running test, so this helper has to be called from a test body. Open
  // connections are closed first, because `close` calls back only once the last has ended, and a
  // client's kept-alive one could hold it up.
  onTestFinished(async () => {
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
  })
  const { port } = server.address() as AddressInfo
  // `reached` is a function because the count is still 0 at this point; a plain number would stay
  // so.
  return { address: `127.0.0.1:${port}`, reached: () => requests }
}

/**
 * A proxy on loopback that opens CONNECT tunnels, stopped when the test ends: plain HTTP, or
 * spoken to over TLS presenting `over`.
 */
async function tunnellingProxy(over?: Presented): Promise<string> {
  // Answers ordinary requests. CONNECT does not come here: Node hands it to the `connect` listener
  // below, so a client that fails to open a tunnel gets a 405.
  const refuse = (_: unknown, res: ServerResponse): void => void res.writeHead(405).end()
  const proxy: HttpServer | Server = over
    ? createServer({ key: over.key, cert: over.chain.join('\n') }, refuse)
    : createHttpServer(refuse)
  // a tunnel's sockets are the proxy's no more: they are closed by hand
  const tunnels = new Set<Duplex>()
  proxy.on('connect', (req, client: Duplex) => {
    tunnels.add(client)
    // A CONNECT request names its target as host and port, without a scheme:
    // "bucket.localhost:50123" gives the name "bucket.localhost" and the port "50123".
    const [name, port] = (req.url ?? '').split(':')
    // names under localhost are this machine's, as resolvers that know them say
    const host = name === 'localhost' || name.endsWith('.localhost') ? '127.0.0.1' : name
    // The 200 is sent once the upstream is connected, since the client starts its own TLS
    // handshake as soon as it reads it. From then on the proxy copies bytes both ways and sees
    // none of the content.
    const upstream = connect(Number(port), host, () => {
      client.write('HTTP/1.1 200 Connection established\r\n\r\n')
      upstream.pipe(client).pipe(upstream)
    })
    tunnels.add(upstream)
    // An `error` event without a listener would end the test process. Each side's failure closes
    // the other, so neither is left waiting on a dead tunnel.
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
  // The scheme tells the client whether to speak TLS to the proxy itself, before any tunnel is
  // asked for.
  return `${over ? 'https' : 'http'}://127.0.0.1:${(proxy.address() as AddressInfo).port}`
}

/** What `promise` failed with; fails the test if it did not. */
async function failureOf(promise: Promise<unknown>): Promise<Error> {
  // Success becomes undefined, which fails the check below, and a rejection becomes a plain value.
  // The caller gets the error back to examine, without a try block.
  const outcome = await promise.then(
    () => undefined,
    (error: unknown) => error
  )
  expect(outcome).toBeInstanceOf(Error)
  return outcome as Error
}

// nothing leaves loopback, whatever proxy the machine's environment names
const direct: ProxyRoute = async () => [{ kind: 'direct' }]
/**
 * Builds a route that gives the same single proxy whatever address is asked for.
 */
const through =
  (proxy: string): ProxyRoute =>
  async () => [{ kind: 'proxy', url: new URL(proxy) }]

/**
 * Ends the expected message of the first five rows, where the chain does not lead to a trusted
 * root. It is written out here rather than imported, so a change of the wording shows up as a
 * failing test.
 */
const rootAdvice =
  "A network that inspects secure connections needs its root certificate in the system's certificate store, or, for the command line, in a file named by NODE_EXTRA_CA_CERTS."
/**
 * Matches a reading such as "2030-01-02 03:04 UTC". The tests swap it for TIME, as the minute at
 * which a message was made cannot be known beforehand.
 */
const clockReading = /\d{4}-\d\d-\d\d \d\d:\d\d UTC/

/**
 * A row holds the test's title, the key into `presented`, a builder of the expected message and
 * the error's code. The message is a function because the port is known only once the server
 * listens. Tests below pick rows 0 and 1 by index, so new rows belong after those.
 */
const cases: [string, Case, (who: string) => string, string][] = [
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

describe('a certificate that is not trusted, met by the credential GET', () => {
  it.each(cases)('%s: names the host, not the query', async (_case, which, message, code) => {
    const server = await tlsServer(presented[which])
    const get = makeHttpsGet({ ca: presented[which].ca, route: direct })
    // The query carries a file name and an e-mail address. The whole message is compared below, so
    // any part of the query that slipped into it would fail the test.
    const failure = await failureOf(
      get(`https://${server.address}/kestrane.json?fname=a.bin&frEmail=ana%40example.org`, {
        Accept: 'application/json'
      })
    )
    expect(failure.message.replace(clockReading, 'TIME')).toBe(message(server.address))
    // The code has to survive the rewording of the message, so that callers can still tell the
    // failures apart.
    expect(failure).toMatchObject({ code })
    expect(server.reached()).toBe(0)
  })

  it('without the advice Node 24 adds about its own flag', () => {
    // Built by hand, so the test does not depend on the Node that runs it. The expected text keeps
    // the reason up to the semicolon, "self-signed certificate in certificate chain", and drops
    // the rest.
    const failure = Object.assign(
      new Error(
        'self-signed certificate in certificate chain; if the root CA is installed locally, try running Node.js with --use-system-ca'
      ),
      { code: 'SELF_SIGNED_CERT_IN_CHAIN' }
    )
    expect(certificateFailureMessage(failure, 'kestrane.example.com')).toBe(
      cases[1][2]('kestrane.example.com')
    )
  })

  it('through a proxy’s tunnel: names the address, not the proxy', async () => {
    const server = await tlsServer(presented.leafAndRoot)
    // The proxy speaks plain HTTP here, so the one certificate that can fail is that of the server
    // behind the tunnel.
    const get = makeHttpsGet({ route: through(await tunnellingProxy()) })
    const failure = await failureOf(get(`https://${server.address}/kestrane.json`, {}))
    expect(failure.message).toBe(cases[1][2](server.address))
  })

  it('at a proxy spoken to over TLS: names the proxy', async () => {
    const proxy = await tlsServer(presented.leafAlone)
    // Here the proxy's own certificate is the untrusted one. The handshake with it fails before a
    // tunnel is asked for, so a plain TLS server will do, and nothing needs to listen at port 1 of
    // the address requested below.
    const get = makeHttpsGet({ route: through(`https://${proxy.address}`) })
    const failure = await failureOf(get('https://127.0.0.1:1/kestrane.json', {}))
    // The words "the proxy" go in front of the address, so the user knows which of the two
    // machines to look into.
    expect(failure.message).toBe(cases[0][2](`the proxy ${proxy.address}`))
    expect(isRetryable(failure)).toBe(false)
  })

  it('a proxy spoken to over TLS is trusted by the same roots as the addresses behind it', async () => {
    // by name: the tunnel's TLS checks a name, as a store's address is one
    const named = await serverCertificate('localhost', { by: root })
    // `ca` is here to complete the picture of the case; `tlsServer` reads the key and the chain
    // alone. The client gets its roots from `makeHttpsGet` below.
    const server = await tlsServer({ key: named.key, chain: [named.cert], ca: [root.cert] })
    const proxy = await tunnellingProxy(presented.trusted)
    const get = makeHttpsGet({ ca: [root.cert], route: through(proxy) })
    const address = server.address.replace('127.0.0.1', 'localhost')
    await expect(get(`https://${address}/kestrane.json`, {})).resolves.toMatchObject({
      status: 403
    })
  })

  it('a certificate that is trusted is not a failure', async () => {
    const server = await tlsServer(presented.trusted)
    const get = makeHttpsGet({ ca: presented.trusted.ca, route: direct })
    // The GET resolves with the status rather than rejecting, so the server's 403 is proof that
    // the handshake went through.
    await expect(get(`https://${server.address}/kestrane.json`, {})).resolves.toMatchObject({
      status: 403
    })
  })
})

/** Makes clients of the store at `address` as the host does, trusting `ca` (Node's own roots when absent). */
function storeAt(address: string, ca?: string[]) {
  // Set before the maker is built and left in place until `afterEach`, so the endpoint also holds
  // for clients made later in the test.
  vi.stubEnv('KESTRANE_S3_ENDPOINT', `https://${address}`)
  // no user's settings or credentials reach the SDK
  vi.stubEnv('AWS_CONFIG_FILE', '/nonexistent/kestrane-config')
  vi.stubEnv('AWS_SHARED_CREDENTIALS_FILE', '/nonexistent/kestrane-credentials')
  // Without roots the `ca` key is left out altogether instead of being passed as undefined.
  return s3ClientMaker({ route: direct, ...(ca && { ca }) })
}

const settings = { accessKeyId: 'AK', secretAccessKey: 'SK', region: 'eu-central-1' }

describe('a certificate that is not trusted, met by the store’s client', () => {
  it.each(cases)(
    '%s: names the store’s host, and is not retried',
    async (_case, which, message, code) => {
      const server = await tlsServer(presented[which])
      const client = storeAt(server.address, presented[which].ca)(settings)
      // The error passes through `finally` unchanged, and the client's sockets are released even
      // though the request failed.
      const failure = await failureOf(
        client
          .send(new PutObjectCommand({ Bucket: 'bucket', Key: 'key', Body: new Uint8Array(1) }))
          .finally(() => client.destroy())
      )
      expect(failure.message.replace(clockReading, 'TIME')).toBe(message(server.address))
      expect(failure).toMatchObject({ code })
      // Another attempt would meet the same certificate, so the failure has to count as final.
      expect(isRetryable(failure)).toBe(false)
      expect(server.reached()).toBe(0)
    }
  )

  it('a proxy spoken to over TLS is trusted by the same roots as the store behind it', async () => {
    // by name, the bucket's: the SDK asks for the bucket at a name of its own
    const named = await serverCertificate('bucket.localhost', { by: root })
    const server = await tlsServer({ key: named.key, chain: [named.cert], ca: [root.cert] })
    const proxy = await tunnellingProxy(presented.trusted)
    const address = server.address.replace('127.0.0.1', 'localhost')
    const client = s3ClientMaker({
      endpoint: `https://${address}`,
      route: through(proxy),
      ca: [root.cert]
    })(settings)
    const failure = await failureOf(
      client
        .send(new PutObjectCommand({ Bucket: 'bucket', Key: 'key', Body: new Uint8Array(1) }))
        .finally(() => client.destroy())
    )
    // the store’s own refusal: the request got through both secure connections
    expect(failure).toMatchObject({ $metadata: { httpStatusCode: 403 } })
    // Exactly one: the request arrived through the tunnel, and the 403 did not lead to a second
    // attempt.
    expect(server.reached()).toBe(1)
  })

  it('a certificate that is trusted is not a failure', async () => {
    const server = await tlsServer(presented.trusted)
    const client = storeAt(server.address, presented.trusted.ca)(settings)
    // Unlike the GET, the SDK turns a 403 into a rejection. A failure is expected even with a
    // trusted certificate, and its status shows that it came over HTTP and not from TLS.
    const failure = await failureOf(
      client
        .send(new CreateMultipartUploadCommand({ Bucket: 'bucket', Key: 'key' }))
        .finally(() => client.destroy())
    )
    // the stand-in refuses every request it is sent
    expect(failure).toMatchObject({ $metadata: { httpStatusCode: 403 } })
  })

  it('ends the whole upload with the message, which its log entry holds too', async () => {
    const server = await tlsServer(presented.leafAlone)
    const logged: string[] = []
    // Keeps what goes to stderr for the checks below and returns true, so writers see an ordinary
    // successful write.
    vi.spyOn(process.stderr, 'write').mockImplementation(
      (chunk) => (logged.push(String(chunk)), true)
    )
    // Kept quiet but not recorded: `logged` holds stderr alone, so the check for a single entry
    // says nothing about stdout.
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    const dir = await mkdtemp(join(tmpdir(), 'certificate-failure-'))
    onTestFinished(() => rm(dir, { recursive: true, force: true }))
    const filePath = join(dir, 'logs.bin')
    await writeFile(filePath, 'x')
    const params = {
      filePath,
      fname: 'logs.bin',
      frEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    }
    // The credentials run out a day from now, well after the test has ended, so expiry plays no
    // part in the failure.
    const grant = {
      sts: {
        Credentials: {
          AccessKeyId: 'AK',
          SecretAccessKey: 'SK',
          SessionToken: 'ST',
          Expiration: new Date(Date.now() + day).toISOString()
        }
      },
      region: 'eu-central-1',
      bucket: 'bucket',
      key: 'incoming/logs.bin'
    }
    const failure = await failureOf(
      uploadToS3({ params, grant, fileSize: 1, makeClient: storeAt(server.address) })
    )
    // Row 0 is the `leafAlone` case that the server above presents. The text is compared whole, so
    // the upload may not wrap the message in words of its own.
    expect(failure.message).toBe(cases[0][2](server.address))
    // the log names the host too
    expect(logged).toEqual([
      expect.stringMatching(/^Error uploading to S3: Error: The secure connection to /)
    ])
    // The message is followed directly by a stack line, so the log keeps the trace that the user's
    // message leaves out.
    expect(logged[0]).toContain(`Error: ${cases[0][2](server.address)}\n    at `)
  })
})

describe('the host as named', () => {
  // The default HTTPS port is dropped whether it comes as a number or as text, and a missing port
  // adds nothing. Another port is appended, and an IPv6 address then needs brackets: "::1" with
  // 8443 gives "[::1]:8443", where "::1:8443" would read as a longer address.
  it.each([
    ['kestrane.example.com', 443, 'kestrane.example.com'],
    ['kestrane.example.com', '443', 'kestrane.example.com'],
    ['s3.example.com', 8443, 's3.example.com:8443'],
    ['::1', 8443, '[::1]:8443'],
    ['10.0.0.1', undefined, '10.0.0.1']
  ] as const)('%s on port %s: %s', (host, port, named) => {
    expect(hostAddress(host, port)).toBe(named)
  })
})
