// A TCP proxy on 127.0.0.1 that plays a long link in front of an endpoint: every chunk is
// delayed `delayMs` each way, and what the connections send upstream shares one rate cap, as on
// a real line. TLS passes through unchanged, so the endpoint's certificate still applies.
import { connect, createServer, type AddressInfo, type Socket } from 'node:net'

export interface LinkProxy {
  /** The endpoint's URL with the proxy's port. */
  endpoint: string
  stop(): Promise<void>
}

// a connection that has this much on the way stops reading until the link has taken it
const queuedBytesPerConnection = 4 * 1024 * 1024

/**
 * One direction of one connection: chunks leave in the order they came, each at its own time.
 * One timer at a time, so that timers' coarse clock never reorders two chunks.
 */
class Lane {
  readonly #queue: { at: number; chunk: Buffer | null }[] = []
  #timer: NodeJS.Timeout | undefined
  queuedBytes = 0

  constructor(
    readonly to: Socket,
    readonly onDrained: () => void
  ) {}

  /** `null` ends the socket. */
  send(at: number, chunk: Buffer | null): void {
    this.#queue.push({ at, chunk })
    this.queuedBytes += chunk?.length ?? 0
    this.#arm()
  }

  #arm(): void {
    if (this.#timer || this.#queue.length === 0) return
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined
        const now = performance.now()
        while (this.#queue.length > 0 && this.#queue[0].at <= now) {
          const { chunk } = this.#queue.shift()!
          if (chunk === null) this.to.end()
          else {
            this.to.write(chunk)
            this.queuedBytes -= chunk.length
          }
        }
        this.onDrained()
        this.#arm()
      },
      Math.max(0, this.#queue[0].at - performance.now())
    )
  }

  stop(): void {
    clearTimeout(this.#timer)
    this.#queue.length = 0
  }
}

export async function startLinkProxy(options: {
  target: string
  delayMs: number
  /** Upstream rate of the whole link. */
  bytesPerSecond: number
}): Promise<LinkProxy> {
  const target = new URL(options.target)
  const open = new Set<Socket>()
  // when the link is free to carry the next upstream byte (performance.now() ms)
  let linkFree = 0

  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname)
    open.add(client).add(upstream)
    const up = new Lane(upstream, () => {
      if (up.queuedBytes <= queuedBytesPerConnection) client.resume()
    })
    const down = new Lane(client, () => {})
    for (const [socket, other, lane] of [
      [client, upstream, up],
      [upstream, client, down]
    ] as const) {
      socket.on('close', () => {
        open.delete(socket)
        // what is still on the way arrives first, as on a real line
        setTimeout(
          () => {
            lane.stop()
            other.destroy()
          },
          Math.max(0, linkFree - performance.now()) + options.delayMs + 5
        )
      })
      socket.on('error', () => socket.destroy())
    }
    client.on('data', (chunk: Buffer) => {
      linkFree =
        Math.max(performance.now(), linkFree) + (chunk.length / options.bytesPerSecond) * 1000
      up.send(linkFree + options.delayMs, chunk)
      if (up.queuedBytes > queuedBytesPerConnection) client.pause()
    })
    client.on('end', () => up.send(Math.max(performance.now(), linkFree) + options.delayMs, null))
    upstream.on('data', (chunk: Buffer) => down.send(performance.now() + options.delayMs, chunk))
    upstream.on('end', () => down.send(performance.now() + options.delayMs, null))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const endpoint = new URL(options.target)
  endpoint.port = String((server.address() as AddressInfo).port)
  return {
    endpoint: endpoint.origin,
    async stop() {
      for (const socket of open) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
