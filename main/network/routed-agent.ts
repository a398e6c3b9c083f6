import { Agent as HttpAgent, type ClientRequest } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import type { Duplex } from 'node:stream'
import { Agent, type AgentConnectOpts } from 'agent-base'
import { HttpsProxyAgent } from 'https-proxy-agent'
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

export interface RoutedAgentOptions {
  /** Which proxies to use for an address; by default the environment's proxy settings. */
  route?: ProxyRoute
  /** The roots to trust for https addresses (Node's own when absent). */
  ca?: string[]
  keepAlive?: boolean
  maxSockets?: number
}

/** A proxy that could not be reached, or that refused the connection; names only its address. */
export class ProxyError extends Error {
  override name = 'ProxyError'
  constructor(
    message: string,
    /** The network failure's code, so a proxy that is down is retried like any network failure. */
    readonly code?: string
  ) {
    super(message)
  }
}

function refusal(proxy: URL, status: number): ProxyError {
  const address = proxyAddress(proxy)
  if (status !== 407)
    return new ProxyError(`The proxy ${address} refused the connection (HTTP ${status})`)
  return new ProxyError(
    proxy.username || proxy.password
      ? `The proxy ${address} did not accept the user name and password (HTTP 407)`
      : `The proxy ${address} asks for a user name and password (HTTP 407)`
  )
}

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
  readonly #tunnels = new Map<string, HttpsProxyAgent<string>>()
  // the route of each origin, asked once per agent
  readonly #routes = new Map<string, Promise<ProxyEntry[]>>()

  constructor({
    route = environmentProxyRoute,
    ca,
    keepAlive = true,
    maxSockets = Infinity
  }: RoutedAgentOptions = {}) {
    super({ keepAlive, maxSockets, ...(ca && { ca }) })
    this.#route = route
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
    const tunnel = kept(
      this.#tunnels,
      proxy,
      () => new HttpsProxyAgent(proxy.href, this.#agentOptions)
    )
    let status = 200
    req.once('proxyConnect', ({ statusCode }: { statusCode: number }) => (status = statusCode))
    const socket = await reach(proxy, () => tunnel.connect(req, options))
    if (status === 200) return socket
    // the agent would hand the proxy's answer on as the address's own
    socket.destroy()
    throw refusal(proxy, status)
  }

  override destroy(): void {
    this.#direct.http.destroy()
    this.#direct.https.destroy()
    for (const agent of this.#tunnels.values()) agent.destroy()
    super.destroy()
  }
}

function kept<T>(agents: Map<string, T>, proxy: URL, make: () => T): T {
  let agent = agents.get(proxy.href)
  if (!agent) {
    agent = make()
    agents.set(proxy.href, agent)
  }
  return agent
}

/** Connects to the proxy; a failure to reach it names the proxy, not the address behind it. */
async function reach<T>(proxy: URL, connect: () => Promise<T>): Promise<T> {
  try {
    return await connect()
  } catch (error) {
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
