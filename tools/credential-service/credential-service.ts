// A stand-in for Zentrova's credential service: HTTPS on 127.0.0.1 with a
// certificate made at start, answering GET /kestrane.json with a ciphered
// grant, or with whichever broken reply a test sets. It knows nothing of S3:
// the grant comes from the injected `grant` function.
import type { IncomingHttpHeaders } from 'node:http'
import https from 'node:https'
import { loopbackCertificate } from '../loopback-certificate'
import { credentialKeyBytes } from './credential-cipher'
import { replyToSend, type CredentialReply, type ReplyToSend } from './credential-reply'
import { listenOnLoopback } from '../loopback'

export interface CredentialRequest {
  method: string
  /** The request target exactly as received: path and raw query. */
  url: string
  path: string
  query: URLSearchParams
  headers: IncomingHttpHeaders
}

export interface CredentialServiceOptions {
  /** The reply key: base64 of 32 bytes. */
  key: string
  /** The normal grant, as a JSON-able record; called once per request answered with it. */
  grant: (request: CredentialRequest) => Promise<object>
  /** Since when its certificate is valid; a day back when absent. */
  certificateValidFrom?: Date
}

export interface CredentialService {
  /** 127.0.0.1:PORT, the form the build's credential host takes. */
  host: string
  /** https://127.0.0.1:PORT */
  origin: string
  /** The self-signed certificate (PEM) a client must trust. */
  ca: string
  /** Every request received, oldest first. */
  readonly requests: readonly CredentialRequest[]
  /** Resolves once `count` requests in all have arrived. */
  waitForRequests(count: number): Promise<void>
  /** Answers later requests with `reply`; null restores the normal grant. */
  setReply(reply: CredentialReply | null): void
  stop(): Promise<void>
}

export const credentialPath = '/kestrane.json'

export async function startCredentialService(
  options: CredentialServiceOptions
): Promise<CredentialService> {
  credentialKeyBytes(options.key)
  const pems = await loopbackCertificate(options.certificateValidFrom)

  const requests: CredentialRequest[] = []
  const waiters: { count: number; resolve: () => void }[] = []
  let current: CredentialReply | null = null

  async function answer(reply: CredentialReply | null, request: CredentialRequest) {
    while (reply?.kind === 'delay') {
      const { until } = reply
      await (typeof until === 'number' ? new Promise((r) => setTimeout(r, until)) : until)
      reply = reply.then ?? null
    }
    return replyToSend(reply, options.key, async () => JSON.stringify(await options.grant(request)))
  }

  const server = https.createServer(pems, (req, res) => {
    const raw = req.url ?? '/'
    const parsed = new URL(raw, 'https://127.0.0.1')
    const request: CredentialRequest = {
      method: req.method ?? 'GET',
      url: raw,
      path: parsed.pathname,
      query: parsed.searchParams,
      headers: req.headers
    }
    requests.push(request)
    for (const waiter of waiters.filter((w) => requests.length >= w.count)) {
      waiters.splice(waiters.indexOf(waiter), 1)
      waiter.resolve()
    }

    const send = ({ status, body, cutAfter }: ReplyToSend): void => {
      if (res.destroyed) return
      res.writeHead(status, {
        'content-type': 'text/plain; charset=utf-8',
        'content-length': Buffer.byteLength(body)
      })
      if (cutAfter === undefined) {
        res.end(body)
        return
      }
      // the promised length never arrives: the connection closes once the part is out
      res.write(Buffer.from(body).subarray(0, cutAfter), () => res.socket?.destroy())
    }
    if (request.path !== credentialPath) return send({ status: 404, body: 'Not found' })
    if (request.method !== 'GET') return send({ status: 405, body: 'Method not allowed' })
    answer(current, request).then(send, (error: unknown) => {
      console.error('credential stand-in: the grant failed:', error)
      send({ status: 500, body: 'The stand-in could not make a grant' })
    })
  })

  const port = await listenOnLoopback(server)
  const host = `127.0.0.1:${port}`

  return {
    host,
    origin: `https://${host}`,
    ca: pems.cert,
    get requests() {
      return requests
    },
    waitForRequests(count) {
      if (requests.length >= count) return Promise.resolve()
      return new Promise((resolve) => waiters.push({ count, resolve }))
    },
    setReply(reply) {
      current = reply
    },
    async stop() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
