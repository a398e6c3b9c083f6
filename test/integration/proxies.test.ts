// The host behind a company's proxy: Debian's squid on loopback between the host and both the
// HTTPS credential stand-in and the run's radosgw, chosen per address by the shell's
// resolveProxy or, without a shell, by the environment's proxy settings.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fetchCredentialsFromKestrane } from '../../main/credentials'
import { makeHttpsGet } from '../../main/https-get'
import {
  environmentProxyRoute,
  shellProxyRoute,
  type ProxyRoute
} from '../../main/network/proxy-route'
import { s3ClientMaker } from '../../main/transfer/s3-client'
import { uploadToS3 } from '../../main/transfer/upload-to-s3'
import { startSquid, type SquidProxy } from '../../tools/http-proxy/squid'
import { closedLoopbackPort } from '../../tools/loopback'
import { createElectronStandIn } from '../support/electron-stand-in'
import {
  connectToTestS3Peer,
  expectNoOpenUploads,
  pointSdkAtS3Peer,
  s3PeerFacts,
  startCredentialStandIn,
  type CredentialStandIn
} from '../support/peers'
import { fileOf } from '../support/test-files'

const MiB = 1024 * 1024
const peer = connectToTestS3Peer()
let standIn: CredentialStandIn
/**
 * The proxies serve every test here and their logs keep growing, so a test notes the log's length
 * first and reads only the lines after it.
 */
let open: SquidProxy
let refusing: SquidProxy
let authenticating: SquidProxy
let closedAddress: string
let dir: string

// The four start side by side; if one fails, none of the variables is assigned.
beforeAll(async () => {
  ;[standIn, open, refusing, authenticating] = await Promise.all([
    startCredentialStandIn(),
    startSquid({ kind: 'open' }),
    startSquid({ kind: 'refusing' }),
    startSquid({ kind: 'authenticating', user: 'ana', password: 'pa ss:wörd' })
  ])
  // nothing answers there
  closedAddress = `127.0.0.1:${await closedLoopbackPort()}`
  dir = await mkdtemp(join(tmpdir(), 'proxies-'))
}, 60_000)
afterAll(async () => {
  // The optional calls let this run after a setup that failed halfway, when some of these are
  // still undefined.
  await Promise.all([standIn?.stop(), open?.stop(), refusing?.stop(), authenticating?.stop()])
  peer.close()
  if (dir) await rm(dir, { recursive: true, force: true })
}, 60_000)
beforeEach(() => {
  pointSdkAtS3Peer()
  // Vitest runs a returned function after the test; this one takes back the stubbed proxy
  // variables, so they cannot steer the next test.
  return () => vi.unstubAllEnvs()
})

/** The credential GET and the transfer as the host makes them, both along `route`; the app's three sending threads unless `sendingThreads` says otherwise. */
async function send(route: ProxyRoute, size = 7 * MiB, sendingThreads?: number) {
  const { params, bytes } = await fileOf(dir, size)
  // The grant decides where the upload goes, so a proxy that fails this GET ends the run before
  // anything is sent to the store.
  const grant = await fetchCredentialsFromKestrane(params, {
    host: standIn.host,
    key: standIn.key,
    httpsGet: makeHttpsGet({ ca: standIn.ca, route })
  })
  // Without `sendingThreads` the option is left out altogether, so the upload's own default
  // applies.
  await uploadToS3({
    params,
    grant,
    fileSize: size,
    makeClient: s3ClientMaker({ route }),
    upload: sendingThreads === undefined ? {} : { sendingThreads }
  })
  return { key: grant.key!, bytes }
}

/** The shell's session answering `list` for every address, as the host asks it. */
function shellRoute(list: string) {
  // The session is handed back too, because it records the addresses it was asked about.
  const electron = createElectronStandIn()
  electron.session.defaultSession.proxyList = list
  return {
    route: shellProxyRoute(() => electron.session.defaultSession),
    session: electron.session.defaultSession
  }
}

/**
 * Gives the address with its port, the form that squid's CONNECT lines and the error messages use.
 */
const host = (url: string) => new URL(url).host
const quiet = () => {
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  // Returns true as a real stream write does when it can take more, so writers do not wait for a
  // drain.
  vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
  vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
}

describe('through the proxy the shell names', () => {
  beforeEach(() => {
    quiet()
    return () => vi.restoreAllMocks()
  })

  // The threads ask the host for the shell's route; the Create and the Complete share the
  // host's tunnel, each part goes through the tunnel of the thread that sends it: never one a
  // request.
  it.each([['two threads send the parts', 2, [2, 3]]])(
    'stores the exact bytes, through kept CONNECT tunnels to both services, when %s',
    async (_case, threads, [least, most]) => {
      const before = (await open.accessLog()).length
      const { route, session } = shellRoute(`PROXY ${host(open.url)}`)
      const { key, bytes } = await send(route, 7 * MiB, threads)

      expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
      await expectNoOpenUploads({ peer, bucket: peer.bucket })
      const log = (await open.accessLog()).slice(before)
      // The spaces around the address keep one port from matching a longer one that begins with
      // the same digits, and the status leaves out tunnels the proxy refused.
      const tunnels = (address: string) =>
        log.filter(
          (line) => line.includes(` CONNECT ${address} `) && line.includes('TCP_TUNNEL/200')
        )
      expect(tunnels(standIn.host)).toHaveLength(1)
      const storeTunnels = tunnels(host(s3PeerFacts().endpoint)).length
      // The host's tunnel and one for each of two threads make 3; if a single thread happens to
      // send every part, there are 2.
      expect(storeTunnels).toBeGreaterThanOrEqual(least)
      expect(storeTunnels).toBeLessThanOrEqual(most)
      // The shell is asked by origin, https for the credential service and http for the store;
      // repeated questions and their order do not matter.
      expect(session.proxyQueries).toEqual(
        expect.arrayContaining([
          `https://${standIn.host}`,
          `http://${host(s3PeerFacts().endpoint)}`
        ])
      )
    }
  )

  it('tries the list in order: a proxy that is down, then the next one', async () => {
    const before = (await open.accessLog()).length
    // Entries are tried from left to right. The closed address fails to connect, and the CONNECT
    // found in the open proxy's log shows that the second entry was used before DIRECT was
    // reached.
    const { route } = shellRoute(`PROXY ${closedAddress}; PROXY ${host(open.url)}; DIRECT`)
    const { key, bytes } = await send(route, 1)
    expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
    const log = (await open.accessLog()).slice(before)
    expect(log.some((line) => line.includes(` CONNECT ${standIn.host} `))).toBe(true)
  })

  it('goes direct for "DIRECT", as the shell answers with no proxy set', async () => {
    const before = (await open.accessLog()).length
    const { route } = shellRoute('DIRECT')
    const { key, bytes } = await send(route, 1)
    expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
    // No new line in the log means that neither the credential GET nor the transfer touched the
    // proxy.
    expect((await open.accessLog()).slice(before)).toEqual([])
  })

  // Each row gives its proxy as a function, because the table is built while tests are collected,
  // before beforeAll has assigned the proxies and the closed address. A fourth element replaces
  // the PROXY keyword.
  it.each([
    [
      'refuses',
      () => refusing,
      (address: string) => `The proxy ${address} refused the connection (HTTP 403)`
    ],
    [
      'asks for credentials',
      () => authenticating,
      (address: string) => `The proxy ${address} asks for a user name and password (HTTP 407)`
    ],
    [
      'is a SOCKS proxy only',
      () => ({ url: 'http://127.0.0.1:1080' }),
      (address: string) =>
        `The proxy ${address} that the system's settings name is a SOCKS proxy, which the app cannot use`,
      'SOCKS5'
    ],
    [
      'is not there',
      () => ({ url: `http://${closedAddress}` }),
      (address: string) =>
        `Could not connect to the proxy ${address}: connect ECONNREFUSED ${address}`
    ]
  ])(
    'a proxy that %s fails the upload with a message that names it',
    async (_case, proxy, message, kind = 'PROXY') => {
      const address = host(proxy().url)
      // The list has one entry and no DIRECT after it, so no fallback can hide the failure.
      const { route } = shellRoute(`${kind} ${address}`)
      // The message must match as a whole, not just contain the address.
      await expect(send(route, 1)).rejects.toMatchObject({ message: message(address) })
    }
  )
})

describe('without a shell, the environment’s proxy settings', () => {
  beforeEach(() => {
    quiet()
    return () => vi.restoreAllMocks()
  })

  it('HTTPS_PROXY with credentials the proxy takes carries the upload', async () => {
    const before = (await authenticating.accessLog()).length
    // The password's space, colon and ö need percent-encoding inside a URL (the space becomes %20,
    // the ö %C3%B6); the proxy lets the request in only if the host decodes them again.
    vi.stubEnv(
      'HTTPS_PROXY',
      `http://ana:${encodeURIComponent('pa ss:wörd')}@${host(authenticating.url)}`
    )
    // The store's endpoint is plain http, so the transfer goes by this variable and the credential
    // GET by HTTPS_PROXY.
    vi.stubEnv(
      'HTTP_PROXY',
      `http://ana:${encodeURIComponent('pa ss:wörd')}@${host(authenticating.url)}`
    )
    // Stubbed so that a value inherited from the machine running the tests cannot take the
    // loopback addresses off the proxy.
    vi.stubEnv('NO_PROXY', '')
    const { key, bytes } = await send(environmentProxyRoute, 1)
    expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
    const log = (await authenticating.accessLog()).slice(before)
    // Squid writes the signed-in user into the line, so the name shows that the credentials were
    // used and not merely sent along.
    expect(
      log.some((line) => line.includes(` CONNECT ${standIn.host} `) && line.includes(' ana '))
    ).toBe(true)
  })

  it('credentials the proxy refuses: a message with its address and not the password', async () => {
    // HTTPS_PROXY is enough here: the credential GET fails first and the transfer is never
    // reached.
    vi.stubEnv('HTTPS_PROXY', `http://ana:wrong-secret@${host(authenticating.url)}`)
    vi.stubEnv('NO_PROXY', '')
    const failure = await send(environmentProxyRoute, 1).catch((error: Error) => error)
    expect(failure).toMatchObject({
      message: `The proxy ${host(authenticating.url)} did not accept the user name and password (HTTP 407)`
    })
    // JSON.stringify covers an error's own enumerable fields but not its message, which String
    // adds, so both are searched.
    expect(JSON.stringify(failure) + String(failure)).not.toContain('wrong-secret')
  })

  it('NO_PROXY keeps an address off the proxy', async () => {
    // This proxy turns every tunnel down, so an upload that succeeds proves by itself that both
    // requests went around it.
    vi.stubEnv('HTTPS_PROXY', `http://${host(refusing.url)}`)
    vi.stubEnv('HTTP_PROXY', `http://${host(refusing.url)}`)
    // An entry without a port covers the credential service and the store alike, though they
    // listen on different ports.
    vi.stubEnv('NO_PROXY', '127.0.0.1')
    const { key, bytes } = await send(environmentProxyRoute, 1)
    expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
  })
})
