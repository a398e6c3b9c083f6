// A TCP proxy on 127.0.0.1 that lets each connection send upstream at most a given number of
// bytes per second, so an upload on loopback lasts long enough to watch its percent move and to
// cancel it while it runs. Replies pass unthrottled.
import { createServer, connect, type Socket } from 'node:net'
import { listenOnLoopback } from '../loopback'

export interface ThrottleProxy {
  /** http://127.0.0.1:PORT, for KESTRANE_S3_ENDPOINT. */
  endpoint: string
  stop(): Promise<void>
}

export async function startThrottleProxy(options: {
  /** http://HOST:PORT of the real endpoint. */
  target: string
  bytesPerSecond: number
}): Promise<ThrottleProxy> {
  const target = new URL(options.target)
  const open = new Set<Socket>()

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
    upstream.pipe(client)
    client.on('data', (chunk: Buffer) => {
      upstream.write(chunk)
      client.pause()
      setTimeout(() => client.resume(), (chunk.length / options.bytesPerSecond) * 1000)
    })
    client.on('end', () => upstream.end())
  })

  const port = await listenOnLoopback(server)
  return {
    endpoint: `http://127.0.0.1:${port}`,
    async stop() {
      for (const socket of open) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
