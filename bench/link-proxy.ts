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

  const later = (at: number, then: () => void): void => {
    setTimeout(then, Math.max(0, at - performance.now()))
  }

  const server = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname)
    open.add(client).add(upstream)
    for (const socket of [client, upstream]) {
      socket.on('close', () => {
        open.delete(socket)
        client.destroy()
        upstream.destroy()
      })
      socket.on('error', () => socket.destroy())
    }
    let queued = 0
    client.on('data', (chunk: Buffer) => {
      const start = Math.max(performance.now(), linkFree)
      linkFree = start + (chunk.length / options.bytesPerSecond) * 1000
      queued += chunk.length
      if (queued > queuedBytesPerConnection) client.pause()
      later(linkFree + options.delayMs, () => {
        upstream.write(chunk)
        queued -= chunk.length
        if (queued <= queuedBytesPerConnection) client.resume()
      })
    })
    client.on('end', () => later(linkFree + options.delayMs, () => upstream.end()))
    upstream.on('data', (chunk: Buffer) =>
      later(performance.now() + options.delayMs, () => client.write(chunk))
    )
    upstream.on('end', () => later(performance.now() + options.delayMs, () => client.end()))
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
