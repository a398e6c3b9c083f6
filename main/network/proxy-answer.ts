// Reads a proxy's answers to CONNECT off a kept-alive socket: the head, then the body of a
// refusal, read to its end so that the next request of a handshake goes on the same socket.
import type { Duplex } from 'node:stream'

export interface ProxyAnswer {
  status: number
  /** Each header's lines by lower-case name. */
  headers: Map<string, string[]>
  /** The proxy keeps the connection for the next request. */
  kept: boolean
}

// a proxy's head is a few hundred bytes; more is no proxy
const maximumHeadBytes = 64 * 1024

/** Closed before the answer was whole, or an error of the socket. */
export class ProxyAnswerCut extends Error {
  override name = 'ProxyAnswerCut'
  constructor(readonly cause: unknown) {
    super('The proxy closed the connection before its answer was whole')
  }
}

export class ProxyAnswerReader {
  #buffered = Buffer.alloc(0)
  #wake?: () => void
  #ended = false
  #failure: unknown
  readonly #socket: Duplex
  readonly #onData = (chunk: Buffer): void => {
    this.#buffered = Buffer.concat([this.#buffered, chunk])
    this.#wake?.()
  }
  readonly #onEnd = (): void => {
    this.#ended = true
    this.#wake?.()
  }
  readonly #onError = (error: unknown): void => {
    this.#failure = error
    this.#onEnd()
  }

  constructor(socket: Duplex) {
    this.#socket = socket
    socket.on('data', this.#onData)
    socket.on('end', this.#onEnd)
    socket.on('close', this.#onEnd)
    socket.on('error', this.#onError)
  }

  async #more(): Promise<void> {
    if (this.#ended) throw new ProxyAnswerCut(this.#failure)
    await new Promise<void>((resolve) => (this.#wake = resolve))
    this.#wake = undefined
  }

  /** The proxy has closed the connection (an idle one, while a person was asked). */
  get closed(): boolean {
    return this.#ended
  }

  /** Writes a request and reads its answer. */
  async ask(request: string): Promise<ProxyAnswer> {
    if (this.#ended) throw new ProxyAnswerCut(this.#failure)
    this.#socket.write(request)
    return this.#next()
  }

  async #next(): Promise<ProxyAnswer> {
    let end: number
    while ((end = this.#buffered.indexOf('\r\n\r\n')) < 0) {
      if (this.#buffered.length > maximumHeadBytes) throw new ProxyAnswerCut(undefined)
      await this.#more()
    }
    const head = this.#buffered.subarray(0, end).toString('latin1').split('\r\n')
    this.#buffered = this.#buffered.subarray(end + 4)
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(head[0] ?? '')?.[1] ?? 0)
    const headers = new Map<string, string[]>()
    for (const line of head.slice(1)) {
      const colon = line.indexOf(':')
      if (colon <= 0) continue
      const name = line.slice(0, colon).trim().toLowerCase()
      headers.set(name, [...(headers.get(name) ?? []), line.slice(colon + 1).trim()])
    }
    const connection = [
      ...(headers.get('connection') ?? []),
      ...(headers.get('proxy-connection') ?? [])
    ]
      .join(',')
      .toLowerCase()
    let kept = !/\bclose\b/.test(connection) && !head[0]?.startsWith('HTTP/1.0')
    if (status !== 200) {
      const length = headers.get('content-length')?.[0]
      if (length !== undefined && /^\d+$/.test(length)) await this.#skip(Number(length))
      // a body without a length (chunked, or to the end) is not read: the connection is left
      else kept = false
    }
    return { status, headers, kept }
  }

  async #skip(bytes: number): Promise<void> {
    while (this.#buffered.length < bytes) await this.#more()
    this.#buffered = this.#buffered.subarray(bytes)
  }

  /** Hands the socket on as it is, with any byte read past the answer put back. */
  release(): Duplex {
    const socket = this.#socket
    socket.off('data', this.#onData)
    socket.off('end', this.#onEnd)
    socket.off('close', this.#onEnd)
    socket.off('error', this.#onError)
    socket.pause()
    if (this.#buffered.length > 0) socket.unshift(this.#buffered)
    return socket
  }
}
