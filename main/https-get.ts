import { get } from 'node:https'
import { limitTimer, type LimitTimer } from './limit-timer'
import type { ProxyRoute } from './network/proxy-route'
import { unreachable } from './network/network-failure'
import { spanInWords } from './transfer/outage'
import type { ProxySignIn } from './network/proxy-sign-in'
import { proxyAsksEvent, RoutedAgent } from './network/routed-agent'
import { trustedRoots, withoutNodeAdvice } from './network/trusted-roots'

/** One GET with headers; gives the status and the whole body as UTF-8 text, whatever the status. */
export type HttpsGet = (
  url: string,
  headers: Record<string, string>
) => Promise<{ status: number; body: string }>

/** A grant is a few kilobytes; a longer reply is no grant, and is not read to its end. */
export const maximumReplyBytes = 1024 * 1024

const cutShort = 'The connection closed before the whole reply arrived'
const tooLarge = "The credential service's reply is larger than 1 MiB"

export interface HttpsGetOptions {
  /** The roots to trust; by default the system's and Node's own. */
  ca?: string | string[]
  /** Which proxies lead to an address; by default the environment's proxy settings. */
  route?: ProxyRoute
  /** Who the app is to a proxy that asks; absent, only the credentials in a proxy's URL. */
  signIn?: ProxySignIn
  /** The whole GET, connection and reply, fails when it takes longer than this. */
  timeoutMs?: number
}

// A grant is a few kilobytes the service makes with one STS call: 30 s is ample for a slow
// proxy or VPN, and a sixth of the shortest renewal lead (3 minutes, of STS's least 15).
export const defaultCredentialTimeoutMs = 30_000

/** An HttpsGet over node:https, through the proxy the route names. */
export function makeHttpsGet({
  ca = trustedRoots(),
  route,
  signIn,
  timeoutMs = defaultCredentialTimeoutMs
}: HttpsGetOptions = {}): HttpsGet {
  return (url, headers) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      const agent = new RoutedAgent({
        route,
        keepAlive: false,
        ...(ca && { ca: [ca].flat() }),
        ...(signIn && { signIn })
      })
      const limit = (): LimitTimer =>
        limitTimer(timeoutMs, () => {
          reject(silent(url, timeoutMs))
          request.destroy()
        })
      let timer = limit()
      const request = get(url, { ca, agent, headers }, (response) => {
        const chunks: Buffer[] = []
        let received = 0
        const refuse = (message: string): void => {
          reject(new Error(message))
          request.destroy()
        }
        response.on('data', (chunk: Buffer) => {
          received += chunk.length
          if (received > maximumReplyBytes) refuse(tooLarge)
          else chunks.push(chunk)
        })
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8')
          })
        )
        // a body cut short ends in Node's bare "aborted"
        response.on('error', (error) => (response.complete ? reject(error) : refuse(cutShort)))
        response.on('close', () => {
          if (!response.complete) refuse(cutShort)
        })
      })
      // the user's time at the proxy's question is not the service's silence: the limit starts
      // again once they have answered
      request.on(proxyAsksEvent, (asking: boolean) => {
        timer.clear()
        if (!asking) timer = limit()
      })
      request.on('error', (error) =>
        reject(unreachable(withoutNodeAdvice(error), url, 'the credential service'))
      )
      request.on('close', () => {
        timer.clear()
        agent.destroy()
      })
    })
}

function silent(url: string, timeoutMs: number): Error {
  const { host } = new URL(url)
  return Object.assign(
    new Error(`The credential service at ${host} did not answer within ${spanInWords(timeoutMs)}`),
    { code: 'ETIMEDOUT' }
  )
}

export const nodeHttpsGet: HttpsGet = makeHttpsGet()
