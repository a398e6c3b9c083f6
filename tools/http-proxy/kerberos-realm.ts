// A throwaway Kerberos realm for the Negotiate proxy cases: MIT's KDC on a free loopback port,
// with its database, a keytab for the proxy's `HTTP/localhost` principal and a ticket cache for
// one user, all in a fresh folder that every Kerberos tool is pointed at through the environment.
import { execFile } from 'node:child_process'
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { findCommand } from '../find-command.mjs'
import { findFreePortRun } from '../s3-peer/free-ports'
import { spawnDaemon, stopDaemons, waitUntil, type Daemon } from '../s3-peer/processes'

export interface KerberosRealm {
  realm: string
  /** The proxy's service principal: reach the proxy as `localhost` for it to match. */
  servicePrincipal: string
  /** The keytab of the service principal, readable by squid's `proxy` user. */
  keytab: string
  user: string
  password: string
  /**
   * KRB5_CONFIG and KRB5CCNAME for a client of the realm; the ticket cache is empty until
   * `getTicket`.
   */
  clientEnv: Record<string, string>
  /** The variables squid's Negotiate helper reads. */
  serviceEnv: Record<string, string>
  /** The user's ticket, as `kinit` gets it, into the cache of `clientEnv`. */
  getTicket(): Promise<void>
  /** Drops the user's ticket (`kdestroy`). */
  dropTicket(): Promise<void>
  stop(): Promise<void>
}

const kdcStarts = 3

function tool(command: string, args: string[], env: NodeJS.ProcessEnv, input = ''): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      findCommand(command) ?? command,
      args,
      { env, timeout: 20_000, killSignal: 'SIGKILL' },
      (error, _stdout, stderr) =>
        error
          ? reject(
              new Error(
                error.code === 'ENOENT'
                  ? `${command} is not installed (node tools/ensure-peers.mjs kerberos installs it)`
                  : `${command} failed: ${stderr.trim().split('\n').slice(-3).join('\n')}`
              )
            )
          : resolve()
    )
    child.stdin?.end(input)
  })
}

function listens(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => {
      socket.destroy()
      resolve(true)
    })
    socket.once('error', () => resolve(false))
  })
}

export async function startKerberosRealm(): Promise<KerberosRealm> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrane-realm-'))
  // squid's helper, run as the `proxy` user, reads the configuration and the keytab here
  await chmod(dir, 0o755)
  const realm = 'KESTRANE.TEST'
  const user = 'ana'
  // a throwaway realm's: nothing outside this folder knows it
  const password = 'realm-pass-4d1c'
  const keytab = path.join(dir, 'http.keytab')
  const cache = path.join(dir, 'cc')
  const env = {
    ...process.env,
    KRB5_CONFIG: path.join(dir, 'krb5.conf'),
    KRB5_KDC_PROFILE: path.join(dir, 'kdc.conf'),
    KRB5CCNAME: `FILE:${cache}`
  }
  const configure = async (port: number): Promise<void> => {
    const krb5 = [
      '[libdefaults]',
      `  default_realm = ${realm}`,
      '  dns_lookup_kdc = false',
      '  dns_lookup_realm = false',
      '  rdns = false',
      '  udp_preference_limit = 1',
      '[realms]',
      `  ${realm} = {`,
      `    kdc = 127.0.0.1:${port}`,
      '  }',
      '[domain_realm]',
      `  localhost = ${realm}`,
      ''
    ]
    const kdc = [
      '[kdcdefaults]',
      `  kdc_ports = ${port}`,
      `  kdc_tcp_ports = ${port}`,
      '[realms]',
      `  ${realm} = {`,
      `    database_name = ${dir}/principal`,
      `    key_stash_file = ${dir}/stash`,
      `    acl_file = ${dir}/kadm5.acl`,
      '  }',
      ''
    ]
    await writeFile(env.KRB5_CONFIG, krb5.join('\n'), { mode: 0o644 })
    await writeFile(env.KRB5_KDC_PROFILE, kdc.join('\n'), { mode: 0o644 })
  }
  let port = await findFreePortRun(1)
  let daemon: Daemon | undefined
  try {
    await configure(port)
    await writeFile(path.join(dir, 'kadm5.acl'), '', { mode: 0o644 })
    await tool('kdb5_util', ['create', '-s', '-r', realm, '-P', 'master-4d1c'], env)
    const admin = (query: string): Promise<void> => tool('kadmin.local', ['-q', query], env)
    await admin('addprinc -randkey HTTP/localhost')
    await admin(`ktadd -k ${keytab} HTTP/localhost`)
    await admin(`addprinc -pw ${password} ${user}`)
    // squid's helper runs as another user: a throwaway keytab may be read by anyone
    await chmod(keytab, 0o644)
    // A port free when picked may be taken before the KDC binds it: then another port.
    for (let start = 1; ; start++) {
      daemon = spawnDaemon(
        'krb5kdc',
        findCommand('krb5kdc') ?? 'krb5kdc',
        ['-n', '-P', path.join(dir, 'kdc.pid')],
        path.join(dir, 'kdc.out'),
        env
      )
      try {
        await waitUntil('the KDC listens', () => listens(port), {
          timeoutMs: 15_000,
          watched: [daemon]
        })
        break
      } catch (error) {
        await stopDaemons([daemon])
        if (!daemon.exited || start >= kdcStarts) throw error
        port = await findFreePortRun(1)
        await configure(port)
      }
    }
  } catch (error) {
    if (daemon) await stopDaemons([daemon])
    await rm(dir, { recursive: true, force: true })
    throw error
  }
  const kdc = daemon
  const clientEnv = { KRB5_CONFIG: env.KRB5_CONFIG, KRB5CCNAME: env.KRB5CCNAME }
  return {
    realm,
    servicePrincipal: `HTTP/localhost@${realm}`,
    keytab,
    user,
    password,
    clientEnv,
    serviceEnv: { KRB5_CONFIG: env.KRB5_CONFIG, KRB5_KTNAME: `FILE:${keytab}` },
    getTicket: () => tool('kinit', [user], env, `${password}\n`),
    dropTicket: () => tool('kdestroy', [], env).catch(() => undefined),
    async stop() {
      await stopDaemons([kdc])
      await rm(dir, { recursive: true, force: true })
    }
  }
}
