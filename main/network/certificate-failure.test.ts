// What the user reads when a certificate is not trusted at the credential service: real TLS
// servers on loopback, each presenting a certificate made for its case.
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  cases,
  clockReading,
  direct,
  failureOf,
  serverCertificate,
  through,
  tlsServer,
  tunnellingProxy,
  useCertificateCases
} from '../../test/support/certificate-cases'
import { makeHttpsGet } from '../https-get'
import { isRetryable } from '../transfer/retry'
import { certificateFailureMessage, hostAddress } from './certificate-failure'

const certs = useCertificateCases()
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

describe('a certificate that is not trusted, met by the credential GET', () => {
  it.each(cases)('%s: names the host, not the query', async (_case, which, message, code) => {
    const server = await tlsServer(certs.presented[which])
    const get = makeHttpsGet({ ca: certs.presented[which].ca, route: direct })
    const failure = await failureOf(
      get(`https://${server.address}/kestrane.json?fname=a.bin&frEmail=ana%40example.org`, {
        Accept: 'application/json'
      })
    )
    expect(failure.message.replace(clockReading, 'TIME')).toBe(message(server.address))
    expect(failure).toMatchObject({ code })
    expect(server.reached()).toBe(0)
  })

  it('without the advice Node 24 adds about its own flag', () => {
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
    const server = await tlsServer(certs.presented.leafAndRoot)
    const get = makeHttpsGet({ route: through(await tunnellingProxy()) })
    const failure = await failureOf(get(`https://${server.address}/kestrane.json`, {}))
    expect(failure.message).toBe(cases[1][2](server.address))
  })

  it('at a proxy spoken to over TLS: names the proxy', async () => {
    const proxy = await tlsServer(certs.presented.leafAlone)
    const get = makeHttpsGet({ route: through(`https://${proxy.address}`) })
    const failure = await failureOf(get('https://127.0.0.1:1/kestrane.json', {}))
    expect(failure.message).toBe(cases[0][2](`the proxy ${proxy.address}`))
    expect(isRetryable(failure)).toBe(false)
  })

  it('a proxy spoken to over TLS is trusted by the same roots as the addresses behind it', async () => {
    // by name: the tunnel's TLS checks a name, as a store's address is one
    const named = await serverCertificate('localhost', { by: certs.root })
    const server = await tlsServer({ key: named.key, chain: [named.cert], ca: [certs.root.cert] })
    const proxy = await tunnellingProxy(certs.presented.trusted)
    const get = makeHttpsGet({ ca: [certs.root.cert], route: through(proxy) })
    const address = server.address.replace('127.0.0.1', 'localhost')
    await expect(get(`https://${address}/kestrane.json`, {})).resolves.toMatchObject({
      status: 403
    })
  })

  it('a certificate that is trusted is not a failure', async () => {
    const server = await tlsServer(certs.presented.trusted)
    const get = makeHttpsGet({ ca: certs.presented.trusted.ca, route: direct })
    await expect(get(`https://${server.address}/kestrane.json`, {})).resolves.toMatchObject({
      status: 403
    })
  })
})

/** Makes clients of the store at `address` as the host does, trusting `ca` (Node's own roots when absent). */

describe('the host as named', () => {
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
