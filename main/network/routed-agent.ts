import { Agent as HttpAgent, type ClientRequest } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import { connect as netConnect, isIP, Socket } from 'node:net'
import type { Duplex } from 'node:stream'
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls'
import { Agent, type AgentConnectOpts } from 'agent-base'
import {
  certificateFailureMessage,
  hostAddress,
  nameCertificateFailure
} from './certificate-failure'
import { networkFailureCodes } from './network-failure'
import {
  environmentProxyRoute,
  proxyAddress,
  type ProxyEntry,
  type ProxyRoute
} from './proxy-route'
import { ProxyError } from './proxy-error'
import type { ProxySignIn } from './proxy-sign-in'
import { openTunnel } from './proxy-tunnel'

export { ProxyError }

export interface RoutedAgentOptions {
  /** Which proxies to use for an address; by default the environment's proxy settings. */
  route?: ProxyRoute
  /** The roots to trust for https addresses (Node's own when absent). */
  ca?: string[]
  keepAlive?: boolean
  maxSockets?: number
  /** Who the app is to a proxy that asks; absent, only the credentials in a proxy's URL. */
  signIn?: ProxySignIn
}

/**
 * The event a request is sent while a person is asked for a proxy's credentials (true) and
 * once they have answered (false): a wait no time limit of the request counts.
 */
export const proxyAsksEvent = 'kestrane:proxy-asks'

/**
 * An agent that sends each request the way the route names for its address: straight, or
 * through a CONNECT tunnel of the proxy, for http addresses too (a request forwarded by its
 * absolute address would have its head rewritten after Node has written it, which breaks a
 * request that expects "100-continue"). Connections are kept and reused, tunnels as well.
 */
export class RoutedAgent extends Agent {
  readonly #route: ProxyRoute
  readonly #direct: { http: HttpAgent; https: HttpsAgent }
  readonly #agentOptions: { keepAlive: boolean; maxSockets: number; ca?: string[] }
  readonly #signIn?: ProxySignIn
  // the route of each origin, asked once per agent
  readonly #routes = new Map<string, Promise<ProxyEntry[]>>()

  constructor({
    route = environmentProxyRoute,
    ca,
    keepAlive = true,
    maxSockets = Infinity,
    signIn
  }: RoutedAgentOptions = {}) {
    super({ keepAlive, maxSockets, ...(ca && { ca }) })
    this.#route = route
    this.#signIn = signIn
    // a proxy spoken to over TLS is trusted by the same roots as the addresses behind it
    this.#agentOptions = { keepAlive, maxSockets, ...(ca && { ca }) }
    this.#direct = {
      http: new HttpAgent({ keepAlive, maxSockets }),
      https: new HttpsAgent(this.#agentOptions)
    }
  }

  async connect(req: ClientRequest, options: AgentConnectOpts): Promise<Duplex | HttpAgent> {
    const secure = options.secureEndpoint
    const origin = `${secure ? 'https' : 'http'}://${options.host}:${options.port}`
    if (secure && options.host !== undefined) {
      // first, so that every handler of the request's failure reads the user's message; a
      // proxy's own certificate fails before this address's is seen, and is named in `reach`
      const who = hostAddress(options.host, options.port)
      req.prependListener('error', (error) => nameCertificateFailure(error, who))
    }
    let routed = this.#routes.get(origin)
    if (!routed) {
      routed = this.#route(origin)
      this.#routes.set(origin, routed)
      routed.catch(() => this.#routes.delete(origin))
    }
    let failure: unknown
    for (const entry of await routed) {
      if (entry.kind === 'direct') return secure ? this.#direct.https : this.#direct.http
      if (entry.kind === 'socks') {
        failure ??= new ProxyError(
          `The proxy ${entry.address} that the system's settings name is a SOCKS proxy, which the app cannot use`
        )
        continue
      }
      try {
        return await this.#tunnel(entry.url, req, options)
      } catch (error) {
        if (!(error instanceof ProxyError) || error.code === undefined) throw error
        failure = error
      }
    }
    throw failure
  }

  async #tunnel(proxy: URL, req: ClientRequest, options: AgentConnectOpts): Promise<Duplex> {
    const host = options.host ?? 'localhost'
    const socket = await reach(proxy, () =>
      openTunnel({
        proxy,
        host,
        port: options.port,
        connect: () => this.#toProxy(proxy),
        ...(this.#signIn && { signIn: this.#signIn }),
        onAsk: (asking) => req.emit(proxyAsksEvent, asking)
      })
    )
    // the request reads the socket from where the proxy's answer ended
    req.once('socket', (given: Duplex) => given.resume())
    if (!options.secureEndpoint) return socket
    // the address's own TLS settings (its name, the roots), less where the socket goes
    const tls: ConnectionOptions & { path?: string | null } = { ...options }
    delete tls.host
    delete tls.port
    delete tls.path
    holdHandshake(socket, req)
    return tlsConnect({
      ...tls,
      socket,
      ...(tls.servername === undefined && !isIP(host) && { servername: host })
    })
  }

  #toProxy(proxy: URL): Duplex {
    const host = proxy.hostname.replace(/^\[|\]$/g, '')
    const port = Number(proxy.port) || (proxy.protocol === 'https:' ? 443 : 80)
    if (proxy.protocol !== 'https:') return netConnect({ host, port })
    return tlsConnect({
      host,
      port,
      ALPNProtocols: ['http/1.1'],
      ...(this.#agentOptions.ca && { ca: this.#agentOptions.ca }),
      ...(!isIP(host) && { servername: host })
    })
  }

  override destroy(): void {
    this.#direct.http.destroy()
    this.#direct.https.destroy()
    super.destroy()
  }
}

/**
 * Holds back the TLS handshake on the tunnel until the request has taken the socket. Node 24
 * (Electron's too) fails a request with "socket hang up" when the socket it is handed, not
 * still connecting, already has bytes waiting, as a kept connection holding an answer nobody
 * asked for would: the server's hello, an instant after ours, is such bytes. So the socket is
 * handed on as connecting, as one Node opens itself is, and TLS starts once it is taken.
 */
function holdHandshake(tunnel: Duplex, req: ClientRequest): void {
  // a TLS socket made over a connecting net.Socket starts its handshake at that one's 'connect'
  if (!(tunnel instanceof Socket)) return
  const state = tunnel as { connecting: boolean }
  state.connecting = true
  const start = (): void => {
    if (!state.connecting) return
    state.connecting = false
    tunnel.emit('connect')
  }
  req.once('socket', start)
  // a request ended before it took the socket leaves it to the pool: its handshake goes on
  req.once('close', start)
}

/** Connects to the proxy; a failure to reach it names the proxy, not the address behind it. */
async function reach<T>(proxy: URL, connect: () => Promise<T>): Promise<T> {
  try {
    return await connect()
  } catch (error) {
    // a proxy that answered in its own words is named by them; a cancel is no failure of it
    if (error instanceof ProxyError || (error as Error).name === 'AbortError') throw error
    const untrusted = certificateFailureMessage(error, `the proxy ${proxyAddress(proxy)}`)
    if (untrusted !== undefined) throw new ProxyError(untrusted)
    const { code, message } = error as { code?: string; message?: string }
    throw new ProxyError(
      `Could not connect to the proxy ${proxyAddress(proxy)}: ${message}`,
      // the next way in the list is tried, as the shell's browser does; a refusal ends it
      code !== undefined && networkFailureCodes.has(code) ? code : undefined
    )
  }
}
