// A small HTTP proxy in front of an S3 endpoint that fails, resets, stalls or
// corrupts chosen requests, or holds back the store's answer, so tests can see
// what the uploader does when the store or the network misbehaves. Binds
// 127.0.0.1 only.
import http from 'node:http'
import { Transform } from 'node:stream'
import { s3Target, type S3Operation } from './s3-operation'
import { listenOnLoopback } from '../loopback'

export type FaultKind = 'fail' | 'reset' | 'delay' | 'corrupt' | 'hold-answer'

export interface Fault {
  kind: FaultKind
  /** The operation aimed at; every request when absent. */
  operation?: S3Operation
  /** First request hit, counting from 1 the requests of `operation` since the faults were set. */
  nth?: number
  /** How many matching requests in a row are hit from the nth on; Infinity hits all later ones. */
  times?: number
  /** fail: the status answered (500 when absent), with an S3 error body. */
  status?: number
  code?: string
  message?: string
  /**
   * fail: quote the request's credentials in the error body, as S3 does in some refusals (the
   * session token as `Token-0` when it has expired, the access key id when the signature fails).
   */
  echoCredentials?: boolean
  /**
   * fail: the request's grant (its session token, or its access key without one) has ended from
   * then on: every later request signed with it is refused alike, as a store refuses a token it
   * judged expired. Its requests still count towards the other faults' `nth`.
   */
  endsGrant?: boolean
  /** fail: answer this body instead of an S3 error document (e.g. '' or a proxy's HTML page). */
  body?: string
  /** fail: answer as an HTTP proxy in front of the store does, with its own page and no S3 error. */
  bare?: boolean
  /** fail: more headers of the answer, such as a store's `date` far from the client's clock. */
  headers?: Record<string, string>
  /**
   * delay: how long the request is held unread before it goes on; held until the client gives
   * up when absent. hold-answer: how long the store's answer is held (0 when absent).
   */
  delayMs?: number
  /**
   * delay: before holding the rest unread, take this many bytes of the body at the first hit,
   * twice as many at the second, and so on, as a stopped store's system buffers take more on
   * each new connection.
   */
  readFirst?: number
  /** hold-answer: also held until this has settled (the test's own moment). */
  until?: Promise<unknown>
  /**
   * hold-answer: after the hold, cut the client's connection instead of passing the answer on.
   * Either way the request goes to the store whole, also when the client leaves meanwhile.
   */
  cut?: boolean
}

export interface ProxiedRequest {
  /** 1-based position among all requests since the faults were set. */
  index: number
  method: string
  url: string
  operation: S3Operation
  fault?: FaultKind
}

export interface FaultProxy {
  /** http://127.0.0.1:PORT, usable as KESTRANE_S3_ENDPOINT. */
  endpoint: string
  /** Replaces the faults and restarts every count (requests seen, hits). */
  setFaults(faults: Fault[]): void
  readonly requests: readonly ProxiedRequest[]
  /** Faults injected since the proxy started (not reset by setFaults). */
  readonly faultsInjected: number
  /** Called synchronously as each request arrives, before any fault acts. */
  onRequest(listener: (request: ProxiedRequest) => void): () => void
  /** Called as the store's answer to a request arrives here, before it is held or passed on. */
  onAnswer(listener: (request: ProxiedRequest, status: number) => void): () => void
  stop(): Promise<void>
}

export const injectedFaultMessage = 'Injected fault: the store failed this request'

export async function startFaultProxy(options: { target: string }): Promise<FaultProxy> {
  const target = new URL(options.target)
  const agent = new http.Agent({ keepAlive: true })
  const listeners = new Set<(request: ProxiedRequest) => void>()
  const answerListeners = new Set<(request: ProxiedRequest, status: number) => void>()
  let faults: { fault: Fault; seen: number }[] = []
  // the grants an `endsGrant` fault ended, and the fault each is refused with
  let ended = new Map<string, Fault>()
  let requests: ProxiedRequest[] = []
  let faultsInjected = 0

  /** The fault for the request, and which hit of it this is, from 1. */
  function pickFault(operation: S3Operation): { fault?: Fault; hit: number } {
    let picked: { fault?: Fault; hit: number } = { hit: 0 }
    for (const entry of faults) {
      if (entry.fault.operation !== undefined && entry.fault.operation !== operation) continue
      entry.seen += 1
      const first = entry.fault.nth ?? 1
      const last = first + (entry.fault.times ?? 1)
      if (!picked.fault && entry.seen >= first && entry.seen < last) {
        picked = { fault: entry.fault, hit: entry.seen - first + 1 }
      }
    }
    return picked
  }

  const server = http.createServer((req, res) => {
    const { operation } = s3Target(req.method ?? 'GET', req.url ?? '/')
    const grant = grantOf(req.headers)
    const { fault: picked, hit } = pickFault(operation)
    const fault = (grant !== undefined && ended.get(grant)) || picked
    if (fault?.endsGrant && grant !== undefined) ended.set(grant, fault)
    const request: ProxiedRequest = {
      index: requests.length + 1,
      method: req.method ?? 'GET',
      url: req.url ?? '/',
      operation,
      ...(fault && { fault: fault.kind })
    }
    requests.push(request)
    if (fault) faultsInjected += 1
    for (const listener of listeners) listener(request)

    // A dead upstream looks to the client like a dead store: the connection just drops.
    const drop = (): void => {
      req.socket.destroy()
    }

    const forward = (body: NodeJS.ReadableStream = req): http.ClientRequest => {
      const headers = { ...req.headers }
      delete headers.connection
      const upstream = http.request(
        {
          host: target.hostname,
          port: target.port,
          method: req.method,
          path: req.url,
          headers,
          agent
        },
        (answer) => {
          for (const listener of answerListeners) listener(request, answer.statusCode ?? 502)
          const passOn = (): void => {
            const answerHeaders = { ...answer.headers }
            delete answerHeaders.connection
            res.writeHead(answer.statusCode ?? 502, answerHeaders)
            answer.pipe(res)
            answer.on('error', drop)
          }
          if (fault?.kind !== 'hold-answer') return passOn()
          const release = (): void =>
            void setTimeout(() => {
              if (res.destroyed) return answer.resume()
              if (!fault.cut) return passOn()
              answer.resume()
              req.socket.resetAndDestroy()
            }, fault.delayMs ?? 0)
          if (fault.until) fault.until.then(release, release)
          else release()
        }
      )
      upstream.on('error', drop)
      res.on('close', () => {
        // a held answer is for a request that reached the store whole, whoever leaves
        if (!res.writableFinished && fault?.kind !== 'hold-answer') upstream.destroy()
      })
      body.pipe(upstream)
      return upstream
    }

    switch (fault?.kind) {
      case undefined:
      case 'hold-answer':
        forward()
        return
      case 'fail': {
        req.resume()
        req.on('end', () => {
          const status = fault.status ?? 500
          if (fault.bare) {
            const title = `${status} ${http.STATUS_CODES[status] ?? ''}`
            res.writeHead(status, { 'content-type': 'text/html' })
            res.end(
              `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n` +
                `<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`
            )
            return
          }
          res.writeHead(status, { 'content-type': 'application/xml', ...fault.headers })
          const quoted = fault.echoCredentials ? quotedCredentials(req.headers) : ''
          res.end(
            fault.body ??
              '<?xml version="1.0" encoding="UTF-8"?>\n<Error>' +
                `<Code>${fault.code ?? 'InternalError'}</Code>` +
                `<Message>${fault.message ?? injectedFaultMessage}</Message>` +
                `${quoted}<RequestId>fault-proxy</RequestId></Error>`
          )
        })
        return
      }
      case 'reset': {
        // Let part of the body through first so the reset lands mid-request.
        const length = Number(req.headers['content-length'] ?? 0)
        const upstream = forward()
        let received = 0
        req.on('data', (chunk: Buffer) => {
          received += chunk.length
          if (received >= length / 2) {
            upstream.destroy()
            req.socket.resetAndDestroy()
          }
        })
        return
      }
      case 'delay': {
        if (fault.readFirst !== undefined) {
          const taken = fault.readFirst * hit
          let read = 0
          req.on('data', (chunk: Buffer) => {
            read += chunk.length
            if (read >= taken) req.pause()
          })
          return
        }
        req.pause()
        if (fault.delayMs === undefined) return
        const timer = setTimeout(() => forward(), fault.delayMs)
        req.socket.on('close', () => clearTimeout(timer))
        return
      }
      case 'corrupt': {
        const length = Number(req.headers['content-length'] ?? 0)
        forward(req.pipe(flipByteAt(Math.floor(length / 2))))
        return
      }
    }
  })

  const port = await listenOnLoopback(server)

  return {
    endpoint: `http://127.0.0.1:${port}`,
    setFaults(next) {
      faults = next.map((fault) => ({ fault, seen: 0 }))
      ended = new Map()
      requests = []
    },
    get requests() {
      return requests
    },
    get faultsInjected() {
      return faultsInjected
    },
    onRequest(listener) {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
    onAnswer(listener) {
      answerListeners.add(listener)
      return () => answerListeners.delete(listener)
    },
    async stop() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
      agent.destroy()
    }
  }
}

/** The grant a request is signed with: its session token, or its access key id without one. */
function grantOf(headers: http.IncomingHttpHeaders): string | undefined {
  const token = headers['x-amz-security-token']
  if (typeof token === 'string') return token
  return /Credential=([^/,\s]+)\//.exec(headers.authorization ?? '')?.[1]
}

/** The elements in which S3 quotes a request's access key id and session token. */
function quotedCredentials(headers: http.IncomingHttpHeaders): string {
  const accessKeyId = /Credential=([^/,\s]+)\//.exec(headers.authorization ?? '')?.[1]
  const token = headers['x-amz-security-token']
  return (
    (accessKeyId ? `<AWSAccessKeyId>${accessKeyId}</AWSAccessKeyId>` : '') +
    (typeof token === 'string' ? `<Token-0>${token}</Token-0>` : '')
  )
}

/** Inverts every bit of the byte at `offset` of the stream. */
function flipByteAt(offset: number): Transform {
  let position = 0
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (offset >= position && offset < position + chunk.length) {
        const copy = Buffer.from(chunk)
        copy[offset - position] ^= 0xff
        chunk = copy
      }
      position += chunk.length
      done(null, chunk)
    }
  })
}
