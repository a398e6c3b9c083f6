// A company network that inspects TLS: squid with ssl-bump opens every tunnel with a certificate
// of its own root, which only the operating system's store holds. The host, on the shell's Node,
// must trust that store besides Node's own roots. On Linux, Node's system store is OpenSSL's
// default locations, so the child gets a "system store" of the test's making through
// SSL_CERT_FILE and SSL_CERT_DIR.
import { execFile } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { generate } from 'selfsigned'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSquid, type SquidProxy } from '../../tools/http-proxy/squid'
import { shellNode } from '../../tools/node24/shell-node.mjs'
import {
  connectToTestS3Peer,
  s3PeerFacts,
  startCredentialStandIn,
  type CredentialStandIn
} from '../support/peers'

const run = promisify(execFile)
const peer = connectToTestS3Peer()
let standIn: CredentialStandIn
let inspecting: SquidProxy
let dir: string
let otherRoot: string

beforeAll(async () => {
  ;[standIn, inspecting] = await Promise.all([
    startCredentialStandIn(),
    startSquid({ kind: 'inspecting' })
  ])
  dir = await mkdtemp(join(tmpdir(), 'system-roots-'))
  otherRoot = (
    await generate([{ name: 'commonName', value: 'Some other company root' }], { keySize: 2048 })
  ).cert
}, 60_000)
afterAll(async () => {
  await Promise.all([standIn?.stop(), inspecting?.stop()])
  peer.close()
  if (dir) await rm(dir, { recursive: true, force: true })
}, 60_000)

/** Sends a file from a child on Node 24 whose system store holds just `roots`. */
async function sendWithSystemStore(roots: string[], size: number) {
  const store = await mkdtemp(join(dir, 'store-'))
  await mkdir(join(store, 'certs'))
  await writeFile(join(store, 'roots.pem'), roots.join('\n'))
  const bytes = randomBytes(size)
  const filePath = join(store, 'bundle.bin')
  await writeFile(filePath, bytes)
  const { stdout } = await run(
    shellNode(),
    [
      '--import',
      'tsx',
      'test/support/system-roots-client.ts',
      JSON.stringify({
        // by name: the proxy's copy of the service's certificate names hosts, not addresses
        credentialHost: standIn.host.replace('127.0.0.1', 'localhost'),
        key: standIn.key,
        proxy: inspecting.url,
        filePath,
        size
      })
    ],
    {
      env: {
        PATH: process.env.PATH,
        SSL_CERT_FILE: join(store, 'roots.pem'),
        SSL_CERT_DIR: join(store, 'certs'),
        KESTRANE_S3_ENDPOINT: s3PeerFacts().endpoint,
        AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true'
      }
    }
  )
  const outcome = JSON.parse(stdout.trim().split('\n').at(-1)!) as {
    stored?: string
    failed?: string
  }
  return { outcome, bytes }
}

// squid's bumping on a loaded machine now and then resets a handshake ("system call failure
// while accepting a TLS connection" in its log), and the client then sees "socket hang up":
// each case gets two more tries so that the proxy's stumble does not hide the host's result.
describe('behind a TLS-inspecting proxy, on the shell’s Node', { retry: 2 }, () => {
  it('the upload succeeds when the proxy’s root is in the system store', async () => {
    const before = (await inspecting.accessLog()).length
    const { outcome, bytes } = await sendWithSystemStore(
      [inspecting.rootCertificate!],
      6 * 1024 * 1024
    )
    expect(outcome.failed).toBeUndefined()
    expect((await peer.getObjectBytes(peer.bucket, outcome.stored!)).equals(bytes)).toBe(true)
    // the credential GET was opened and read by the proxy, not only tunnelled
    const log = (await inspecting.accessLog()).slice(before)
    expect(
      log.some((line) =>
        line.includes(`GET https://${standIn.host.replace('127.0.0.1', 'localhost')}/kestrane.json`)
      )
    ).toBe(true)
  })

  it('without that root: a certificate failure, in plain words, with no advice about Node', async () => {
    const { outcome } = await sendWithSystemStore([otherRoot], 1)
    expect(outcome).toEqual({
      failed: `The secure connection to ${standIn.host.replace('127.0.0.1', 'localhost')} could not be trusted (self-signed certificate in certificate chain). A network that inspects secure connections needs its root certificate in the system's certificate store, or, for the command line, in a file named by NODE_EXTRA_CA_CERTS.`
    })
  })
})
