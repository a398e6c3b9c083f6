// A real HTTP proxy for the suites: Debian's squid (the OpenSSL build), on a free loopback port
// with a configuration of its own in a fresh folder, as a company network would put one in
// front of the app. It tunnels CONNECT like any forward proxy, or refuses (403), or asks for
// credentials (407), or inspects TLS with a root of its own (ssl-bump), as TLS-inspecting
// company proxies do.
import { execFile } from 'node:child_process'
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import { generate } from 'selfsigned'
import { findCommand } from '../find-command.mjs'
import type { KerberosRealm } from './kerberos-realm'
import { findFreePortRun } from '../s3-peer/free-ports'
import { spawnDaemon, stopDaemons, waitUntil, type Daemon } from '../s3-peer/processes'

export type SquidMode =
  /** Tunnels and forwards whatever a loopback client asks. */
  | { kind: 'open' }
  /** Answers every request 403. */
  | { kind: 'refusing' }
  /** Asks for basic credentials (407) and lets through only these. */
  | { kind: 'authenticating'; user: string; password: string }
  /** Opens every tunnel with a certificate of its own root for each host (ssl-bump). */
  | { kind: 'inspecting' }
  /**
   * Asks for NTLM only and takes any user once the handshake is done (squid's fake helper),
   * or for Negotiate against `realm`'s keytab, or offers both, NTLM named first.
   */
  | { kind: 'ntlm' }
  | { kind: 'negotiate'; realm: KerberosRealm }
  | { kind: 'negotiate-or-ntlm'; realm: KerberosRealm }

export interface SquidProxy {
  /** `http://127.0.0.1:PORT`, or `http://localhost:PORT` where Negotiate needs the name. */
  url: string
  port: number
  /** The proxy's own root (PEM), for the inspecting mode. */
  rootCertificate?: string
  /** The access log's lines so far: one per request, CONNECTs included. */
  accessLog(): Promise<string[]>
  stop(): Promise<void>
}

const helpers = '/usr/lib/squid'

const run = promisify(execFile)

function htpasswd(file: string, user: string, password: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      findCommand('htpasswd') ?? 'htpasswd',
      ['-c', '-i', '-m', file, user],
      (error) => (error ? reject(new Error(`htpasswd failed: ${error.message}`)) : resolve())
    )
    child.stdin?.end(password)
  })
}

const ntlm = [
  `auth_param ntlm program ${helpers}/ntlm_fake_auth`,
  'auth_param ntlm children 4',
  'auth_param ntlm keep_alive on'
]
function negotiate(realm: KerberosRealm): string[] {
  return [
    `auth_param negotiate program ${helpers}/negotiate_kerberos_auth -k ${realm.keytab} -s ${realm.servicePrincipal}`,
    'auth_param negotiate children 4',
    'auth_param negotiate keep_alive on'
  ]
}
const onlyAuthenticated = [
  'acl authenticated proxy_auth REQUIRED',
  'http_access allow loopback authenticated',
  'http_access deny all'
]

function authentication(mode: SquidMode): string[] {
  if (mode.kind === 'ntlm') return [...ntlm, ...onlyAuthenticated]
  if (mode.kind === 'negotiate') return [...negotiate(mode.realm), ...onlyAuthenticated]
  if (mode.kind === 'negotiate-or-ntlm')
    // squid offers the schemes in this order: a client that takes the first would pick NTLM
    return [...ntlm, ...negotiate(mode.realm), ...onlyAuthenticated]
  return []
}

function configuration(dir: string, port: number, mode: SquidMode): string {
  const portLine =
    mode.kind === 'inspecting'
      ? `http_port 127.0.0.1:${port} ssl-bump tls-cert=${dir}/root.pem tls-key=${dir}/root.key ` +
        'generate-host-certificates=on dynamic_cert_mem_cache_size=4MB'
      : `http_port 127.0.0.1:${port}`
  const access = {
    open: ['http_access allow loopback', 'http_access deny all'],
    refusing: ['http_access deny all'],
    authenticating: [
      `auth_param basic program ${helpers}/basic_ncsa_auth ${dir}/passwd`,
      'auth_param basic realm kestrane-test',
      'acl authenticated proxy_auth REQUIRED',
      'http_access allow loopback authenticated',
      'http_access deny all'
    ],
    inspecting: [
      'http_access allow loopback',
      'http_access deny all',
      `sslcrtd_program ${helpers}/security_file_certgen -s ${dir}/certs -M 4MB`,
      'ssl_bump bump all',
      // a tunnel to a plain-http address (the S3 peer) is passed through as it comes
      'on_unsupported_protocol tunnel all',
      // the suites' own services carry certificates of their own making
      'tls_outgoing_options flags=DONT_VERIFY_PEER'
    ],
    ntlm: authentication(mode),
    negotiate: authentication(mode),
    'negotiate-or-ntlm': authentication(mode)
  }[mode.kind]
  return [
    portLine,
    'acl loopback src 127.0.0.1/32',
    ...access,
    'cache deny all',
    'cache_mem 4 MB',
    `pid_filename ${dir}/squid.pid`,
    `access_log stdio:${dir}/access.log`,
    `cache_log ${dir}/cache.log`,
    `coredump_dir ${dir}`,
    'netdb_filename none',
    'shutdown_lifetime 0 seconds',
    // large parts go through as they come, not after the whole body has arrived
    'request_body_max_size 0',
    'client_request_buffer_max_size 1 MB',
    ''
  ].join('\n')
}

/** Whether squid answers on the port: its own error page, not just any listener's accept. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    let reply = ''
    const socket = connect(port, '127.0.0.1', () => {
      socket.end('GET / HTTP/1.0\r\n\r\n')
    })
    socket.setEncoding('utf8')
    socket.on('data', (text: string) => (reply += text))
    socket.once('close', () => resolve(/^server: squid/im.test(reply)))
    socket.once('error', () => resolve(false))
    socket.setTimeout(2000, () => socket.destroy())
  })
}

const squidStarts = 3

export async function startSquid(mode: SquidMode = { kind: 'open' }): Promise<SquidProxy> {
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrane-squid-'))
  // squid started as root runs as the `proxy` user, which must write its logs here
  await chmod(dir, 0o777)
  let port = await findFreePortRun(1)
  let rootCertificate: string | undefined
  if (mode.kind === 'authenticating') {
    // the password on standard input, never on a command line another process may read
    await htpasswd(path.join(dir, 'passwd'), mode.user, mode.password)
    await chmod(path.join(dir, 'passwd'), 0o644)
  }
  if (mode.kind === 'inspecting') {
    const root = await generate([{ name: 'commonName', value: 'Kestrane test inspecting proxy' }], {
      keySize: 2048,
      extensions: [
        { name: 'basicConstraints', cA: true, critical: true },
        {
          name: 'keyUsage',
          keyCertSign: true,
          cRLSign: true,
          digitalSignature: true,
          critical: true
        }
      ]
    })
    rootCertificate = root.cert
    await writeFile(path.join(dir, 'root.pem'), root.cert, { mode: 0o644 })
    await writeFile(path.join(dir, 'root.key'), root.private, { mode: 0o644 })
    await run(`${helpers}/security_file_certgen`, [
      '-c',
      '-s',
      path.join(dir, 'certs'),
      '-M',
      '4MB'
    ])
    await run('chmod', ['-R', 'a+rwX', path.join(dir, 'certs')])
  }
  const conf = path.join(dir, 'squid.conf')
  // The port is free when it is picked, and another run may take it before squid binds it: a
  // squid that stops before it listens is started again on another port.
  let daemon: Daemon
  for (let start = 1; ; start++) {
    await writeFile(conf, configuration(dir, port, mode), { mode: 0o644 })
    daemon = spawnDaemon(
      'squid',
      findCommand('squid') ?? 'squid',
      // a service name of its own: squids of one name share their memory segments (the TLS
      // session and certificate caches among them), and parallel suites run several
      ['-N', '-n', `kestrane${port}`, '-f', conf],
      path.join(dir, 'squid.out'),
      'realm' in mode ? { ...process.env, ...mode.realm.serviceEnv } : undefined
    )
    try {
      await waitUntil('squid listens', () => answers(port), {
        timeoutMs: 15_000,
        watched: [daemon]
      })
      break
    } catch (error) {
      await stopDaemons([daemon])
      if (daemon.exited && start < squidStarts) {
        port = await findFreePortRun(1)
        continue
      }
      const said = await Promise.all(
        ['squid.out', 'cache.log'].map((name) =>
          readFile(path.join(dir, name), 'utf8').catch(() => '')
        )
      )
      await rm(dir, { recursive: true, force: true })
      // what squid says of why it stopped, not only its last lines
      const why = said
        .join('\n')
        .split('\n')
        .filter((line) => /FATAL|ERROR|bind|Cannot/i.test(line))
        .slice(-8)
      throw new Error(`squid did not start: ${(error as Error).message}\n${why.join('\n')}`)
    }
  }
  return {
    url: `http://${'realm' in mode ? 'localhost' : '127.0.0.1'}:${port}`,
    port,
    rootCertificate,
    async accessLog() {
      const text = await readFile(path.join(dir, 'access.log'), 'utf8').catch(() => '')
      return text.split('\n').filter(Boolean)
    },
    async stop() {
      await stopDaemons([daemon])
      if (process.env.KESTRANE_SQUID_KEEP) return
      await rm(dir, { recursive: true, force: true })
    }
  }
}
