// A request's idle limit, judged as every limit is (`limit-timer.ts`): an answer that came while
// the process was stopped is read, not taken for a store that went silent. The HTTP handler's
// own idle limit would fire on waking before the socket is read.
import type { ClientRequest, IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { limitTimer } from '../limit-timer'
import { RoutedAgent, type RoutedAgentOptions } from './routed-agent'

/**
 * Fails the request once a whole `ms` has gone by with no byte in either direction on its
 * socket, as a "TimeoutError"; a request whose answer was read whole only frees its socket.
 */
export function limitIdle(request: ClientRequest, ms: number): void {
  let response: IncomingMessage | undefined
  request.once('response', (answer: IncomingMessage) => (response = answer))
  const watch = (socket: Socket): void => {
    const bytes = (): number => socket.bytesRead + socket.bytesWritten
    let seen = bytes()
    const limit = limitTimer(
      ms,
      () => {
        if (response?.complete) {
          socket.destroy()
          return
        }
        const error = Object.assign(
          new Error(`The request's socket had no byte in either direction for ${ms} ms`),
          { name: 'TimeoutError' }
        )
        response?.destroy(error)
        request.destroy(error)
      },
      {
        unref: true,
        moved: () => seen !== (seen = bytes())
      }
    )
    request.once('close', () => limit.clear())
  }
  request.once('socket', (socket: Socket) => {
    // the connection has a limit of its own until then
    if (socket.connecting) socket.once('connect', () => watch(socket))
    else watch(socket)
  })
}

// Node's agents take every request through `addRequest`, which their types leave out.
interface TakesRequests {
  addRequest(request: ClientRequest, options: object): void
}

/** A routed agent whose every request has an idle limit of `idleMs` (none at 0). */
export class IdleLimitedAgent extends RoutedAgent {
  readonly #idleMs: number

  constructor({ idleMs, ...options }: RoutedAgentOptions & { idleMs: number }) {
    super(options)
    this.#idleMs = idleMs
  }

  addRequest(request: ClientRequest, options: object): void {
    if (this.#idleMs > 0) limitIdle(request, this.#idleMs)
    ;(RoutedAgent.prototype as unknown as TakesRequests).addRequest.call(this, request, options)
  }
}
