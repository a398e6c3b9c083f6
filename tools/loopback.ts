// Every local server of the tools and suites listens on 127.0.0.1 only, on a port the system
// picks unless one is asked for.
import { createServer, type AddressInfo, type Server } from 'node:net'

/** Starts `server` listening on 127.0.0.1; gives its port. Fails when the port is taken. */
export async function listenOnLoopback(server: Server, port = 0): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  return (server.address() as AddressInfo).port
}

/** A loopback port on which nothing listens (just now): for a peer to take, or to be refused. */
export async function closedLoopbackPort(): Promise<number> {
  const server = createServer()
  const port = await listenOnLoopback(server)
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}
