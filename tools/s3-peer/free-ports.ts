// Ceph daemons take their ports from the configuration file, so they have to
// be chosen before anything starts: find a run of consecutive loopback ports
// that nothing listens on (the OSD needs a range of its own).
import { readFileSync } from 'node:fs'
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

// A port is picked here and bound by a daemon a moment later. Below the kernel's ephemeral
// range, no socket of another process (a connect, a listen on port 0) is given it meanwhile.
const lowest = 20_000
function ephemeralStart(): number {
  try {
    const [start] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number)
    if (Number.isInteger(start) && start > lowest + 1000) return start
  } catch {
    // not Linux: below the range the other systems use, 49152 and up
  }
  return 32_768
}

/** The first of `count` consecutive free ports, from 20000 up to the ephemeral ports. */
export async function findFreePortRun(count: number, attempts = 50): Promise<number> {
  const span = Math.min(ephemeralStart(), 49_152) - lowest
  for (let attempt = 0; attempt < attempts; attempt++) {
    const first = lowest + Math.floor(Math.random() * (span - count))
    let free = true
    for (let port = first; port < first + count && free; port++) free = await isFree(port)
    if (free) return first
  }
  throw new Error(`No ${count} consecutive free ports found on 127.0.0.1`)
}
