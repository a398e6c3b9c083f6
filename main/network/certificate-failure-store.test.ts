// What the user reads when a certificate is not trusted at the store: the store's client, and
// the whole upload.
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateMultipartUploadCommand, PutObjectCommand } from '@aws-sdk/client-s3'
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest'
import {
  cases,
  clockReading,
  day,
  direct,
  failureOf,
  serverCertificate,
  through,
  tlsServer,
  tunnellingProxy,
  useCertificateCases
} from '../../test/support/certificate-cases'
import { grantOf } from '../../test/support/grants'
import { isRetryable } from '../transfer/retry'
import { s3ClientMaker } from '../transfer/s3-client'
import { uploadToS3 } from '../transfer/upload-to-s3'

/**
 * The rows of `cases` carry just a key into `certs.presented`. The lookup waits until a test body
 * runs, because `it.each` reads its table while the tests are still being collected.
 */
const certs = useCertificateCases()
// `storeAt` leaves environment variables stubbed and the upload test silences the process's
// output; undone here, neither reaches the next test.
afterEach(() => {
  vi.unstubAllEnvs()
  vi.restoreAllMocks()
})

/**
 * Returns the maker, not a client: the tests below call it with `settings`, while the upload test
 * hands it on as `makeClient`. The stubs come first, so they hold whenever the environment is read
 * after that.
 */
function storeAt(address: string, ca?: string[]) {
  vi.stubEnv('KESTRANE_S3_ENDPOINT', `https://${address}`)
  // no user's settings or credentials reach the SDK
  vi.stubEnv('AWS_CONFIG_FILE', '/nonexistent/kestrane-config')
  vi.stubEnv('AWS_SHARED_CREDENTIALS_FILE', '/nonexistent/kestrane-credentials')
  return s3ClientMaker({ route: direct, ...(ca && { ca }) })
}

const settings = { accessKeyId: 'AK', secretAccessKey: 'SK', region: 'eu-central-1' }

describe('a certificate that is not trusted, met by the store’s client', () => {
  it.each(cases)(
    '%s: names the store’s host, and is not retried',
    async (_case, which, message, code) => {
      const server = await tlsServer(certs.presented[which])
      const client = storeAt(server.address, certs.presented[which].ca)(settings)
      // `finally` passes the rejection on, so the client is destroyed and `failureOf` still sees
      // the original error.
      const failure = await failureOf(
        client
          .send(new PutObjectCommand({ Bucket: 'bucket', Key: 'key', Body: new Uint8Array(1) }))
          .finally(() => client.destroy())
      )
      expect(failure.message.replace(clockReading, 'TIME')).toBe(message(server.address))
      expect(failure).toMatchObject({ code })
      expect(isRetryable(failure)).toBe(false)
      // The client gives up during the handshake, so no HTTP request, and with it no signed
      // header, gets as far as the server's handler.
      expect(server.reached()).toBe(0)
    }
  )

  it('a proxy spoken to over TLS is trusted by the same roots as the store behind it', async () => {
    // by name, the bucket's: the SDK asks for the bucket at a name of its own
    const named = await serverCertificate('bucket.localhost', { by: certs.root })
    const server = await tlsServer({ key: named.key, chain: [named.cert], ca: [certs.root.cert] })
    const proxy = await tunnellingProxy(certs.presented.trusted)
    const address = server.address.replace('127.0.0.1', 'localhost')
    const client = s3ClientMaker({
      endpoint: `https://${address}`,
      route: through(proxy),
      ca: [certs.root.cert]
    })(settings)
    const failure = await failureOf(
      client
        .send(new PutObjectCommand({ Bucket: 'bucket', Key: 'key', Body: new Uint8Array(1) }))
        .finally(() => client.destroy())
    )
    // the store’s own refusal: the request got through both secure connections
    expect(failure).toMatchObject({ $metadata: { httpStatusCode: 403 } })
    // One request shows that the 403 came from the store rather than the proxy, and that it was
    // not tried again.
    expect(server.reached()).toBe(1)
  })

  it('a certificate that is trusted is not a failure', async () => {
    const server = await tlsServer(certs.presented.trusted)
    const client = storeAt(server.address, certs.presented.trusted.ca)(settings)
    const failure = await failureOf(
      client
        .send(new CreateMultipartUploadCommand({ Bucket: 'bucket', Key: 'key' }))
        .finally(() => client.destroy())
    )
    // the stand-in refuses every request it is sent
    expect(failure).toMatchObject({ $metadata: { httpStatusCode: 403 } })
  })

  it('ends the whole upload with the message, which its log entry holds too', async () => {
    const server = await tlsServer(certs.presented.leafAlone)
    const logged: string[] = []
    // The comma expression records the chunk and still returns true, as `write` does when its
    // buffer has room.
    vi.spyOn(process.stderr, 'write').mockImplementation(
      (chunk) => (logged.push(String(chunk)), true)
    )
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    const dir = await mkdtemp(join(tmpdir(), 'certificate-failure-'))
    onTestFinished(() => rm(dir, { recursive: true, force: true }))
    const filePath = join(dir, 'logs.bin')
    // One byte, to agree with the `fileSize: 1` given to the upload.
    await writeFile(filePath, 'x')
    const params = {
      filePath,
      fname: 'logs.bin',
      frEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    }
    const grant = grantOf({ credentials: { Expiration: new Date(Date.now() + day).toISOString() } })
    const failure = await failureOf(
      uploadToS3({ params, grant, fileSize: 1, makeClient: storeAt(server.address) })
    )
    // Index 0 has to stay the row for `leafAlone`, the case this server presents; element 2 of a
    // row builds its message.
    expect(failure.message).toBe(cases[0][2](server.address))
    // the log names the host too
    expect(logged).toEqual([
      expect.stringMatching(/^Error uploading to S3: Error: The secure connection to /)
    ])
    // The line break and the indented "at" show that the entry goes on with a stack trace right
    // after the message.
    expect(logged[0]).toContain(`Error: ${cases[0][2](server.address)}\n    at `)
  })
})
