// Ceph daemons take their ports from the configuration file, so they have to
// be chosen before anything starts: find a run of consecutive loopback ports
// that nothing listens on (the OSD needs a range of its own).
import net from 'node:net'
import { listenOnLoopback } from '../loopback'

async function isFree(port: number): Promise<boolean> {
  const server = net.createServer()
  try {
    await listenOnLoopback(server, port)
  } catch {
    return false
  }
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return true
}

/** The first of `count` consecutive free ports, somewhere in 20000–59999. */
export async function findFreePortRun(count: number, attempts = 50): Promise<number> {
  for (let attempt = 0; attempt < attempts; attempt++) {
    const first = 20_000 + Math.floor(Math.random() * (40_000 - count))
    let free = true
    for (let port = first; port < first + count && free; port++) free = await isFree(port)
    if (free) return first
  }
  throw new Error(`No ${count} consecutive free ports found on 127.0.0.1`)
}
