// A request through a proxy's tunnel to an https address, when the address's first words are
// already waiting on the socket as the request takes it: on a busy host, or under Node 24's
// check for sockets with unread bytes, which fails such a request with "socket hang up".
import { get } from 'node:https'
import { connect, createServer, type Server, type Socket } from 'node:net'
import { createServer as createTlsServer } from 'node:tls'
import type { ClientRequest } from 'node:http'
import type { Duplex } from 'node:stream'
import type { AgentConnectOpts } from 'agent-base'
import { afterEach, describe, expect, it } from 'vitest'
import { listenOnLoopback } from '../../tools/loopback'
import { loopbackCertificate } from '../../tools/loopback-certificate'
import { RoutedAgent } from './routed-agent'

const servers: Server[] = []
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => new Promise((done) => server.close(done))))
})

/** An open proxy that tunnels every CONNECT; `spoke` settles once the far end's bytes went back. */
async function tunnellingProxy(): Promise<{ url: URL; spoke: Promise<void> }> {
  let told = (): void => {}
  const spoke = new Promise<void>((resolve) => (told = resolve))
  const server = createServer((client) => {
    client.on('error', () => {})
    client.once('data', (head: Buffer) => {
      const [, target] = /^CONNECT (\S+) /.exec(head.toString('latin1')) ?? []
      const [host, port] = (target ?? '').split(':')
      const far = connect(Number(port), host!, () => {
        client.write('HTTP/1.1 200 Connection established\r\n\r\n')
        far.on('data', (chunk: Buffer) => client.write(chunk, () => told()))
        client.on('data', (chunk: Buffer) => far.write(chunk))
      })
      far.on('error', () => client.destroy())
      client.on('close', () => far.destroy())
    })
  })
  servers.push(server)
  return { url: new URL(`http://127.0.0.1:${await listenOnLoopback(server, 0)}`), spoke }
}

/**
 * The agent as a loaded host runs it: the time between its hand-over of a socket and the
 * request taking it is long enough for the far end to have answered whatever was sent on it.
 */
class LoadedHostAgent extends RoutedAgent {
  constructor(
    options: ConstructorParameters<typeof RoutedAgent>[0],
    private readonly farEndSpoke: Promise<void>
  ) {
    super(options)
  }
  override async connect(req: ClientRequest, options: AgentConnectOpts) {
    const socket = (await super.connect(req, options)) as Duplex & Partial<Socket>
    // a socket still connecting has sent nothing the far end could answer yet
    if (socket.connecting === false) await this.farEndSpoke
    return socket
  }
}

describe('an https address through a proxy tunnel', () => {
  it('answers, though the address is quick to speak on a socket handed over at once', async () => {
    const certificate = await loopbackCertificate()
    const store = createTlsServer(certificate, (socket) => {
      socket.on('error', () => {})
      socket.once('data', () =>
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close\r\n\r\nhello')
      )
    })
    servers.push(store)
    const port = await listenOnLoopback(store, 0)
    const proxy = await tunnellingProxy()
    const agent = new LoadedHostAgent(
      {
        route: async () => [{ kind: 'proxy', url: proxy.url }],
        ca: [certificate.cert],
        keepAlive: false
      },
      proxy.spoke
    )
    try {
      const answer = await new Promise<{ status?: number; body: string }>((resolve, reject) => {
        const request = get(`https://127.0.0.1:${port}/`, { agent }, (response) => {
          let body = ''
          response.setEncoding('utf8')
          response.on('data', (text: string) => (body += text))
          response.on('end', () => resolve({ status: response.statusCode, body }))
          response.on('error', reject)
        })
        request.on('error', reject)
      })
      expect(answer).toEqual({ status: 200, body: 'hello' })
    } finally {
      agent.destroy()
    }
  })
})
