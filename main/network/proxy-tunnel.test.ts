// The tunnel's sign-in against proxies that answer as a script says: what a real squid cannot
// be made to do on loopback (Digest only, a refused ticket, a connection dropped half-way).
import { connect, createServer, type Server, type Socket } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { listenOnLoopback } from '../../tools/loopback'
import { openTunnel } from './proxy-tunnel'
import { NoKerberosTicket, type ProxySignIn } from './proxy-sign-in'

const servers: Server[] = []
// splice(0) empties the list while closing, so the next test starts with none. close() calls back
// once a server's connections have ended, so a test that left its socket open would stall here.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((done) => s.close(done))))
})

/**
 * Content-Length: 4 is the length of "nope". Whatever goes in `extra` must end with its own \r\n,
 * because the blank line that ends the head follows it directly.
 */
const refusal = (offers: string[], extra = ''): string =>
  'HTTP/1.1 407 Proxy Authentication Required\r\n' +
  offers.map((offer) => `Proxy-Authenticate: ${offer}\r\n`).join('') +
  `Content-Length: 4\r\n${extra}\r\nnope`

/** A proxy that answers its n-th request on a connection with `script(n, request, socket)`. */
async function scriptedProxy(
  script: (round: number, request: string, socket: Socket) => void
): Promise<{ url: URL; requests: string[] }> {
  const requests: string[] = []
  const server = createServer((socket) => {
    let buffered = ''
    // Counted per connection: a proxy dialled again starts at round 0, while `requests` gathers
    // the heads of all connections.
    let round = 0
    socket.on('data', (chunk) => {
      buffered += chunk.toString('latin1')
      let end: number
      // A chunk may hold part of a head or several; an unfinished one stays in `buffered` for the
      // next chunk. The 4 skips the blank line's \r\n\r\n.
      while ((end = buffered.indexOf('\r\n\r\n')) >= 0) {
        const request = buffered.slice(0, end)
        buffered = buffered.slice(end + 4)
        requests.push(request)
        script(round++, request, socket)
      }
    })
    socket.on('error', () => {})
  })
  servers.push(server)
  const port = await listenOnLoopback(server, 0)
  return { url: new URL(`http://127.0.0.1:${port}`), requests }
}

/**
 * Without an override there is no `negotiate`, so openTunnel passes over that scheme.
 */
const signIn = (overrides: Partial<ProxySignIn> = {}): ProxySignIn => ({
  credentials: async () => ({ user: 'ana', password: 'secret-4a' }),
  noTicket: 'run kinit, or give --proxy-user',
  ...overrides
})

function tunnel(url: URL, given: ProxySignIn) {
  return openTunnel({
    proxy: url,
    host: '127.0.0.1',
    port: 443,
    connect: () => connect(Number(url.port), '127.0.0.1'),
    signIn: given
  })
}

describe('a proxy that asks who you are', () => {
  it.each([
    {
      case: 'only in a scheme nothing here speaks',
      script: (_round: number, _request: string, socket: Socket) =>
        socket.write(refusal(['Digest realm="corp", nonce="1"'])),
      given: signIn(),
      says: 'asks to sign in with Digest, which the app cannot use (HTTP 407)'
    },
    {
      case: 'refusing the Kerberos ticket',
      // Refuses every round: the first 407 makes openTunnel send the ticket, and the second, with
      // Negotiate already sent, ends the sign-in.
      script: (_round: number, _request: string, socket: Socket) =>
        socket.write(refusal(['Negotiate'])),
      given: signIn({ negotiate: async () => 'dGlja2V0' }),
      says: 'did not accept the Kerberos ticket (HTTP 407)'
    },
    {
      case: 'for Negotiate only, with no ticket held',
      script: (_round: number, _request: string, socket: Socket) =>
        socket.write(refusal(['Negotiate'])),
      given: signIn({
        // openTunnel joins this message and `noTicket` with a colon, then looks for another
        // scheme; with none offered, the joined text ends the error.
        negotiate: async () => {
          throw new NoKerberosTicket('no Kerberos ticket')
        }
      }),
      says: 'asks for Negotiate (HTTP 407), and there is no Kerberos ticket: run kinit, or give --proxy-user'
    },
    {
      case: 'dropping the connection in the middle of NTLM',
      // Round 1 carries NTLM's first step, so the cut comes after a scheme was sent and is
      // reported as a failed sign-in, not as a bare socket error.
      script: (round: number, _request: string, socket: Socket) =>
        round === 0 ? socket.write(refusal(['NTLM'])) : socket.destroy(),
      given: signIn(),
      says: 'closed the connection while signing in (NTLM)'
    }
  ])('$case: fails in plain words, without the credentials', async ({ script, given, says }) => {
    const { url } = await scriptedProxy(script)
    // Turns the rejection into a value; a tunnel that opened by mistake would give a socket and
    // fail the match below.
    const failure = await tunnel(url, given).catch((error: Error) => error)
    expect(failure).toMatchObject({ name: 'ProxyError', message: `The proxy ${url.host} ${says}` })
    // not a network failure: nothing tries it again
    expect((failure as { code?: string }).code).toBeUndefined()
    // Both forms are needed: an Error's message is not enumerable, so JSON.stringify leaves it
    // out, while String shows it but not added fields.
    expect(JSON.stringify(failure) + String(failure)).not.toContain('secret-4a')
  })

  it('passes over Negotiate without a ticket to NTLM, on one connection for the whole handshake', async () => {
    const connections = new Set<Socket>()
    const { url, requests } = await scriptedProxy((round, request, socket) => {
      connections.add(socket)
      if (round === 0) return void socket.write(refusal(['Negotiate', 'NTLM']))
      // a challenge with no names: the flags and the server's eight bytes
      const challenge = Buffer.alloc(32)
      // The signature fills bytes 0 to 7, the message type 2 follows at 8 and the flags at 20; the
      // rest stays zero.
      challenge.write('NTLMSSP\0', 0, 'latin1')
      challenge.writeUInt32LE(2, 8)
      challenge.writeUInt32LE(0x00088201, 20)
      if (round === 1) return void socket.write(refusal([`NTLM ${challenge.toString('base64')}`]))
      expect(request).toMatch(/^Proxy-Authorization: NTLM /m)
      socket.write('HTTP/1.1 200 Connection established\r\n\r\n')
    })
    const given = signIn({
      negotiate: async () => {
        throw new NoKerberosTicket('no Kerberos ticket')
      }
    })
    const socket = await tunnel(url, given)
    socket.destroy()
    // One request without authorization, one with NTLM's first step, one answering the challenge.
    expect(requests).toHaveLength(3)
    expect(connections.size).toBe(1)
  })

  it('opens a fresh connection when the proxy closed the idle one while the user typed', async () => {
    const connections = new Set<Socket>()
    let closedIdle = (): void => {}
    // The executor runs at once, so `closedIdle` is the real resolver before any connection
    // arrives.
    const idleClosed = new Promise<void>((resolve) => (closedIdle = resolve))
    const { url } = await scriptedProxy((_round, request, socket) => {
      connections.add(socket)
      // Told apart by header, not round, since the second connection counts from 0 again.
      if (/^Proxy-Authorization: Basic /m.test(request))
        return void socket.write('HTTP/1.1 200 Connection established\r\n\r\n')
      socket.write(refusal(['Basic realm="corp"']))
      // the proxy's idle limit, reached while the dialog is open
      socket.once('close', closedIdle)
      socket.end()
    })
    const given = signIn({
      credentials: async () => {
        // Holding the answer back until the close means the next round finds its connection gone
        // and dials again, with the credentials already in hand.
        await idleClosed
        return { user: 'ana', password: 'secret-4a' }
      }
    })
    const socket = await tunnel(url, given)
    socket.destroy()
    expect(connections.size).toBe(2)
  })
})
