// A server behind a proxy that asks who you are: Basic, NTLM and Negotiate squids on loopback,
// a throwaway Kerberos realm for the last, and the built command line signing in to each, its
// sending threads' tunnels included.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startKerberosRealm, type KerberosRealm } from '../../tools/http-proxy/kerberos-realm'
import { startSquid, type SquidProxy } from '../../tools/http-proxy/squid'
import { expectNoSecretIn, startCommandPeers, type CommandPeers } from './support/command'

/**
 * Filled in by beforeAll, so the case tables below reach these only through functions called while
 * a case runs.
 */
let peers: CommandPeers
let realm: KerberosRealm
let basic: SquidProxy
let ntlm: SquidProxy
let negotiate: SquidProxy
let both: SquidProxy
/**
 * The space, the colon and the non-ASCII letter are there to test the parsing: in `ana:` plus this
 * password the user ends at the first colon, and inside a URL all three need percent-encoding.
 */
const password = 'pa ss:wörd-7f3e'

beforeAll(async () => {
  // The realm comes up before the rest because two of the proxies are started with it.
  realm = await startKerberosRealm()
  ;[peers, basic, ntlm, negotiate, both] = await Promise.all([
    startCommandPeers(),
    startSquid({ kind: 'authenticating', user: 'ana', password }),
    startSquid({ kind: 'ntlm' }),
    startSquid({ kind: 'negotiate', realm }),
    startSquid({ kind: 'negotiate-or-ntlm', realm })
  ])
  // The Negotiate cases give no password of their own, so the ticket has to exist before the first
  // of them runs.
  await realm.getTicket()
}, 120_000)
afterAll(async () => {
  // A setup that failed leaves these unset, hence the `?.`; the realm stops last, after the
  // proxies that were started with it.
  await Promise.all([peers?.stop(), basic?.stop(), ntlm?.stop(), negotiate?.stop(), both?.stop()])
  await realm?.stop()
}, 60_000)

const host = (url: string): string => new URL(url).host
// the optional addon, found from the built file's folder as an installed one would be
const kerberosModules = resolve(__dirname, '../../node_modules')

/**
 * `env` is spread last so that a case can replace anything set here, such as the proxy URL or the
 * Kerberos ticket cache.
 */
function through(proxy: SquidProxy, env: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return {
    HTTPS_PROXY: proxy.url,
    HTTP_PROXY: proxy.url,
    NO_PROXY: '',
    ...realm.clientEnv,
    NODE_PATH: kerberosModules,
    ...env
  }
}

async function fileOf(name: string): Promise<{ path: string; bytes: Buffer }> {
  // two parts, so the sending threads open tunnels of their own
  const bytes = randomBytes(6 * 1024 * 1024 + 7)
  const path = join(peers.command.dir, name)
  await writeFile(path, bytes)
  return { path, bytes }
}

/** The proxy's log lines of this run's tunnels: `CONNECT address` with the user it took. */
async function tunnelsSince(proxy: SquidProxy, before: number): Promise<string[]> {
  // `before` is the log's length when the case began, which leaves out tunnels of earlier cases on
  // the same proxy. Asking for status 200 leaves out the 407 answers that are part of signing in.
  return (await proxy.accessLog())
    .slice(before)
    .filter((line) => line.includes(' CONNECT ') && line.includes('TCP_TUNNEL/200'))
}

describe('the command line signs in to a proxy that asks', () => {
  it.each([
    {
      scheme: 'Basic, from --proxy-user',
      // A function, because the table is built while the tests are collected, before beforeAll has
      // started any proxy.
      proxy: () => basic,
      args: ['--proxy-user', `ana:${password}`],
      user: 'ana'
    },
    {
      scheme: "Basic, from HTTPS_PROXY's URL",
      proxy: () => basic,
      env: () => {
        // Encoded, the space becomes %20, the colon %3A and ö %C3%B6, so the password cannot be
        // misread as another part of the URL.
        const url = `http://ana:${encodeURIComponent(password)}@${host(basic.url)}`
        return { HTTPS_PROXY: url, HTTP_PROXY: url }
      },
      user: 'ana'
    },
    {
      scheme: 'NTLM (v2), with a domain',
      proxy: () => ntlm,
      args: ['--proxy-user', `KESTRANE\\ana:${password}`],
      // squid's fake helper logs the domain and the user as it reads them
      user: / KESTRANE\S*\\ana /
    },
    {
      scheme: "Negotiate, with kinit's ticket and nothing typed",
      proxy: () => negotiate,
      user: 'ana@KESTRANE.TEST'
    },
    {
      scheme: 'Negotiate where NTLM is offered first, with a --proxy-user NTLM would take',
      // The two schemes would log different users: `ana` comes from the ticket, `bert` from the
      // option. Finding `ana` in the log therefore shows that Negotiate was used.
      proxy: () => both,
      args: ['--proxy-user', `bert:${password}`],
      user: 'ana@KESTRANE.TEST'
    }
  ])('$scheme: stores the exact bytes', async ({ proxy, args = [], env, user }) => {
    const { path, bytes } = await fileOf('signed-in.bin')
    // Must be read before the command starts, or its own tunnels would be cut off with the older
    // lines.
    const before = (await proxy().accessLog()).length
    const run = await peers.command.run(['-e', 'ana@example.org', ...args, path], {
      env: through(proxy(), env?.())
    })
    expect(run).toMatchObject({ status: 0 })
    const { bucket, key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.getObjectBytes(bucket, key)).equals(bytes)).toBe(true)
    const tunnels = await tunnelsSince(proxy(), before)
    // The spaces on both sides make the whole address match, so port 3128 is not found inside
    // 31280.
    const to = (address: string): string[] =>
      tunnels.filter((line) => line.includes(` CONNECT ${address} `))
    expect(to(peers.standIn.host).length).toBeGreaterThanOrEqual(1)
    // the host's and the threads' tunnels to the store, each signed in as the user
    expect(to(host(peers.storeProxy.endpoint)).length).toBeGreaterThanOrEqual(2)
    for (const line of tunnels) expect(line).toMatch(typeof user === 'string' ? ` ${user} ` : user)
    expectNoSecretIn(run.stdout + run.stderr, [password])
  })

  it.each([
    {
      case: 'Basic credentials it refuses',
      proxy: () => basic,
      args: ['--proxy-user', 'ana:wrong-secret-81c'],
      says: (address: string) =>
        `The proxy ${address} did not accept the user name and password (HTTP 407)`
    },
    {
      case: 'no credentials for NTLM',
      proxy: () => ntlm,
      says: (address: string) => `The proxy ${address} asks for a user name and password (HTTP 407)`
    },
    {
      case: 'Negotiate only, and no ticket',
      proxy: () => negotiate,
      // Points at a cache file that is not there; as it overrides the realm's settings for this
      // run only, the ticket stays usable for other cases.
      env: () => ({ KRB5CCNAME: `FILE:${join(peers.command.dir, 'no-such-cache')}` }),
      says: (address: string) =>
        `The proxy ${address} asks for Negotiate (HTTP 407), and there is no Kerberos ticket: run kinit, or give --proxy-user`
    }
  ])('$case: fails at once, in plain words', async ({ proxy, args = [], env, says }) => {
    const { path } = await fileOf('refused.bin')
    const run = await peers.command.run(['-e', 'ana@example.org', '--verbose', ...args, path], {
      env: through(proxy(), env?.())
    })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(says(host(proxy().url)))
    // not an outage: nothing waits to try again
    expect(run.stdout + run.stderr).not.toMatch(/Waiting for/)
    expectNoSecretIn(run.stdout + run.stderr, ['wrong-secret-81c', password])
  })

  it('--proxy-user without a password, on a terminal: asks for it without showing it', async () => {
    const { path, bytes } = await fileOf('typed.bin')
    // `script -c` hands one string to a shell, so each word is put in single quotes, and a quote
    // inside a word is written as `'\''`.
    const commandLine = [process.execPath, peers.command.file, '-e', 'ana@example.org']
      .concat(['--proxy-user', 'ana', path])
      .map((word) => `'${word.replaceAll("'", "'\\''")}'`)
      .join(' ')
    // a terminal of its own, whose keyboard is this test
    const child = spawn('script', ['-qefc', commandLine, '/dev/null'], {
      cwd: peers.command.dir,
      env: peers.command.environment({ env: through(basic) }),
      stdio: ['pipe', 'pipe', 'pipe']
    })
    // Output is gathered because the prompt may arrive split over several chunks. Once seen it
    // stays in `shown`, so `writableEnded` keeps later chunks from writing to the closed input.
    // The `\r` is the Enter key.
    let shown = ''
    child.stdout.on('data', (chunk: Buffer) => {
      shown += chunk.toString()
      if (shown.includes('Password of the proxy user ana: ') && !child.stdin.writableEnded)
        child.stdin.end(`${password}\r`)
    })
    // With `-e`, `script` exits with the status of the command it ran, so this is the command's
    // own result.
    const status = await new Promise<number | null>((resolve) => child.once('exit', resolve))
    expect(status).toBe(0)
    const { bucket, key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.getObjectBytes(bucket, key)).equals(bytes)).toBe(true)
    // `shown` is everything the terminal displayed, so an echoed password would turn up here.
    expectNoSecretIn(shown, [password])
  })

  it('--proxy-user without a password and without a terminal: a usage error, before anything is sent', async () => {
    const { path } = await fileOf('no-password.bin')
    // Compared again after the run: an unchanged count means the command ended before it obtained
    // a grant.
    const grants = peers.standIn.grants.length
    const run = await peers.command.run(['-e', 'ana@example.org', '--proxy-user', 'ana', path], {
      env: through(basic)
    })
    // Status 2 sets a usage error apart from the 1 of a sign-in that the proxy refused.
    expect(run).toMatchObject({ status: 2, stdout: '' })
    expect(run.stderr).toContain(
      'error: --proxy-user gives no password, and there is no terminal to ask for it: give --proxy-user USER:PASSWORD'
    )
    expect(peers.standIn.grants.length).toBe(grants)
  })
})
