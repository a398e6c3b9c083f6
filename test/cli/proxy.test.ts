// A server behind a company proxy: the command line takes it from HTTPS_PROXY and HTTP_PROXY,
// as the tools on such a server do.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSquid, type SquidProxy } from '../../tools/http-proxy/squid'
import { startCommandPeers, type CommandPeers } from './support/command'

/**
 * Started once and shared by both tests, so the access log of `open` can hold entries from before
 * a run.
 */
let peers: CommandPeers
let open: SquidProxy
let refusing: SquidProxy

// The three start side by side, and the variables are assigned only when all have started. If one
// fails, all three stay undefined, which is why the teardown uses `?.`.
beforeAll(async () => {
  ;[peers, open, refusing] = await Promise.all([
    startCommandPeers(),
    startSquid({ kind: 'open' }),
    startSquid({ kind: 'refusing' })
  ])
}, 120_000)
afterAll(() => Promise.all([peers?.stop(), open?.stop(), refusing?.stop()]), 60_000)

/**
 * Drops the scheme and path but keeps a port that is not the scheme's default.
 */
const host = (url: string): string => new URL(url).host

describe('the command line behind a proxy named by the environment', () => {
  it('sends the credential request and the file through it', async () => {
    const bytes = randomBytes(6 * 1024 * 1024 + 7)
    const path = join(peers.command.dir, 'through-the-proxy.bin')
    await writeFile(path, bytes)
    // Marks where this run's entries begin, so that earlier tunnels cannot satisfy the checks
    // below.
    const before = (await open.accessLog()).length
    const run = await peers.command.run(['-e', 'ana@example.org', path], {
      env: { HTTPS_PROXY: open.url, HTTP_PROXY: open.url }
    })
    expect(run).toMatchObject({ status: 0 })
    // The newest grant tells where this run's file was stored.
    const { bucket, key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.getObjectBytes(bucket, key)).equals(bytes)).toBe(true)
    const tunnels = (await open.accessLog())
      .slice(before)
      .filter((line) => line.includes(' CONNECT '))
    // Both tunnels are needed: one to the host that grants credentials, one to the store. Intact
    // bytes alone would not show that the proxy was used.
    expect(tunnels.some((line) => line.includes(` CONNECT ${peers.standIn.host} `))).toBe(true)
    // the store's endpoint the command is built for
    expect(
      tunnels.some((line) => line.includes(` CONNECT ${host(peers.storeProxy.endpoint)} `))
    ).toBe(true)
  })

  it('a proxy that refuses: its message, naming the proxy, and exit status 1', async () => {
    const path = join(peers.command.dir, 'refused.bin')
    await writeFile(path, 'x')
    const run = await peers.command.run(['-e', 'ana@example.org', path], {
      env: { HTTPS_PROXY: refusing.url }
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(
      `The proxy ${host(refusing.url)} refused the connection (HTTP 403)`
    )
  })
})
