// A CONNECT tunnel through an HTTP proxy, signing in when it asks: the strongest scheme it
// offers that can be answered here, each step of a handshake on the same kept-alive socket
// (NTLM is bound to the connection it was made on).
import { isIPv6 } from 'node:net'
import type { Duplex } from 'node:stream'
import { ProxyError } from './proxy-error'
import { ProxyAnswerCut, ProxyAnswerReader, type ProxyAnswer } from './proxy-answer'
import { proxyAddress } from './proxy-route'
import {
  basicAuthorization,
  ntlmAuthenticateMessage,
  ntlmNegotiateMessage,
  readOffer,
  schemeNames,
  strongestScheme,
  type ProxyCredentials,
  type ProxyOffer,
  type ProxyScheme
} from './proxy-schemes'
import { NoKerberosLibrary, NoKerberosTicket, type ProxySignIn } from './proxy-sign-in'

export interface TunnelRequest {
  proxy: URL
  host: string
  port: number
  /** A fresh connection to the proxy. */
  connect(): Duplex
  signIn?: ProxySignIn
  /** Told while a person is asked for the credentials. */
  onAsk?: (asking: boolean) => void
}

/** The credentials in the proxy's URL (HTTPS_PROXY's), if it has any. */
export function urlCredentials(proxy: URL): ProxyCredentials | undefined {
  if (!proxy.username && !proxy.password) return undefined
  return { user: decodeURIComponent(proxy.username), password: decodeURIComponent(proxy.password) }
}

// the rounds of one tunnel: a Basic or Negotiate answer, two for NTLM, and as many refusals
// as the user is asked again
const maximumRounds = 12

/** Opens the tunnel and gives its socket, or fails with a ProxyError in the user's words. */
export async function openTunnel(request: TunnelRequest): Promise<Duplex> {
  const { proxy, signIn } = request
  const address = proxyAddress(proxy)
  const target = `${isIPv6(request.host) ? `[${request.host}]` : request.host}:${request.port}`
  let reader = new ProxyAnswerReader(request.connect())
  let credentials: ProxyCredentials | undefined
  // the scheme of the last round's answer, and whether it was NTLM's first step
  let sent: ProxyScheme | undefined
  let ntlmFirstStep = false
  let noTicket: string | undefined
  let authorization: string | undefined
  // NTLM's last step, which only the connection that holds the challenge can take
  let bound = false
  const fail = (error: Error): never => {
    throw error
  }

  /** The answer to an offer: the strongest scheme that can be answered here. */
  const answerTo = async (offer: ProxyOffer): Promise<string> => {
    for (;;) {
      const scheme = strongestScheme(
        offer,
        (s) => s !== 'negotiate' || (signIn?.negotiate !== undefined && noTicket === undefined)
      )
      if (scheme === undefined) {
        if (noTicket !== undefined && !offer.schemes.has('ntlm') && !offer.schemes.has('basic'))
          return fail(
            new ProxyError(
              `The proxy ${address} asks for Negotiate (HTTP 407), and there is ${noTicket}`
            )
          )
        return fail(
          new ProxyError(
            `The proxy ${address} asks to sign in with ${offer.names.join(', ') || 'no scheme it names'}, which the app cannot use (HTTP 407)`
          )
        )
      }
      sent = scheme
      ntlmFirstStep = scheme === 'ntlm'
      if (scheme === 'negotiate') {
        try {
          return `Negotiate ${await signIn!.negotiate!(proxy.hostname)}`
        } catch (error) {
          const { name, message } = error as Error
          if (name === NoKerberosTicket.name) noTicket = `${message}: ${signIn!.noTicket}`
          else if (name === NoKerberosLibrary.name) noTicket = message
          else throw error
          continue
        }
      }
      // the road's own first (the command line's --proxy-user), then the proxy URL's
      credentials ??=
        (await signIn?.credentials(address, undefined, request.onAsk)) ?? urlCredentials(proxy)
      if (!credentials)
        return fail(
          new ProxyError(`The proxy ${address} asks for a user name and password (HTTP 407)`)
        )
      return scheme === 'basic'
        ? basicAuthorization(credentials)
        : ntlmNegotiateMessage(credentials)
    }
  }

  try {
    for (let round = 0; round < maximumRounds; round++) {
      // a connection the proxy closed while the user typed: the next round on a fresh one
      if (reader.closed && !bound) {
        reader.release().destroy()
        reader = new ProxyAnswerReader(request.connect())
      }
      let answer: ProxyAnswer
      try {
        answer = await reader.ask(
          [
            `CONNECT ${target} HTTP/1.1`,
            `Host: ${target}`,
            // kept for the handshake's next step, whatever the agent does with sockets
            'Proxy-Connection: Keep-Alive',
            ...(authorization ? [`Proxy-Authorization: ${authorization}`] : [])
          ].join('\r\n') + '\r\n\r\n'
        )
      } catch (error) {
        reader.release().destroy()
        if (!(error instanceof ProxyAnswerCut) || sent === undefined) throw cutCause(error)
        // the proxy dropped the sign-in half-way, which no retry would mend
        throw new ProxyError(
          `The proxy ${address} closed the connection while signing in (${schemeNames[sent]})`
        )
      }
      if (answer.status === 200) return reader.release()
      if (answer.status !== 407)
        return fail(
          new ProxyError(`The proxy ${address} refused the connection (HTTP ${answer.status})`)
        )
      const offer = readOffer(answer.headers.get('proxy-authenticate') ?? [])

      const challenge = offer.schemes.get('ntlm')
      if (sent === 'ntlm' && ntlmFirstStep && challenge !== undefined) {
        // the second step, on the connection that holds the challenge
        if (!answer.kept)
          return fail(
            new ProxyError(`The proxy ${address} closed the connection while signing in (NTLM)`)
          )
        ntlmFirstStep = false
        bound = true
        authorization = ntlmAuthenticateMessage(challenge, credentials!)
        if (authorization === undefined)
          return fail(
            new ProxyError(`The proxy ${address} sent an NTLM challenge that cannot be read`)
          )
        continue
      }
      bound = false
      if (sent === 'negotiate')
        return fail(
          new ProxyError(`The proxy ${address} did not accept the Kerberos ticket (HTTP 407)`)
        )
      if (sent !== undefined) {
        // refused: the road may ask its user again, saying so
        const again = await signIn?.credentials(address, credentials, request.onAsk)
        if (!again) return fail(notAccepted(address))
        credentials = again
      }
      authorization = await answerTo(offer)
      // a refusal that closes its connection: the next round on a fresh one
      if (!answer.kept) {
        reader.release().destroy()
        reader = new ProxyAnswerReader(request.connect())
      }
    }
    return fail(notAccepted(address))
  } catch (error) {
    // the connection of a tunnel that did not open, whatever ended it (a cancel among them)
    reader.release().destroy()
    throw error
  }
}

function notAccepted(address: string): ProxyError {
  return new ProxyError(`The proxy ${address} did not accept the user name and password (HTTP 407)`)
}

/** The socket's own failure (a refused connection, a reset), as the proxy's reach names it. */
function cutCause(error: unknown): unknown {
  return error instanceof ProxyAnswerCut && error.cause !== undefined ? error.cause : error
}
