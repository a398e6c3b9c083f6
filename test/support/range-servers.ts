// A file of random bytes and loopback servers that take a range of it as a request's body: what
// the tests of the file's range stream send, and to what.
import { createHash, randomFillSync } from 'node:crypto'
import { mkdtemp, open, rm, writeFile, type FileHandle } from 'node:fs/promises'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import { type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll } from 'vitest'
import { loopbackCertificate } from '../../tools/loopback-certificate'

export const KiB = 1024
export const MiB = 1024 * KiB
export const chunkBytes = 256 * KiB
// an odd range, so the last chunk is a short one
export const start = 3 * MiB + 7
export const length = 24 * MiB + 12345

export interface RandomFile {
  file: FileHandle
  bytes: Buffer
}

let certificate: Awaited<ReturnType<typeof loopbackCertificate>>

/** The file of the test file's cases, written and opened before them and removed after. */
export function useRandomFile(): RandomFile {
  const made = {} as RandomFile
  let dir: string
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'file-range-stream-'))
    made.bytes = randomFillSync(Buffer.alloc(start + length + MiB))
    await writeFile(join(dir, 'random'), made.bytes)
    made.file = await open(join(dir, 'random'), 'r')
    certificate ??= await loopbackCertificate()
  })
  afterAll(async () => {
    await made.file?.close()
    await rm(dir, { recursive: true, force: true })
  })
  return made
}

export const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex')
/** The SHA-256 of the range. */
export const wanted = ({ bytes }: RandomFile): string =>
  sha256(bytes.subarray(start, start + length))

/** Hashes each request's body, reading it slowly so the sender's socket stays full. */
export async function slowReader(
  tls: boolean,
  onBody: (hash: string, received: number) => void
): Promise<{ url: string; close(): Promise<void> }> {
  const handle = async (request: IncomingMessage, response: http.ServerResponse): Promise<void> => {
    const hash = createHash('sha256')
    let received = 0
    for await (const chunk of request) {
      hash.update(chunk as Buffer)
      received += (chunk as Buffer).length
      if (received % (2 * MiB) < 64 * KiB) await sleep(5)
    }
    onBody(hash.digest('hex'), received)
    response.end('ok')
  }
  const listener = (request: IncomingMessage, response: http.ServerResponse): void =>
    // a request the sender destroys ends here in a reset
    void handle(request, response).catch(() => response.destroy())
  return serving(tls, listener)
}

/** A loopback server over HTTP or HTTPS; `closing` runs before it is closed. */
export async function serving(
  tls: boolean,
  listener: http.RequestListener,
  closing: () => void = () => {}
): Promise<{ url: string; close(): Promise<void> }> {
  const server = tls
    ? https.createServer({ key: certificate.key, cert: certificate.cert }, listener)
    : http.createServer(listener)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `${tls ? 'https' : 'http'}://127.0.0.1:${port}/`,
    close: () => {
      closing()
      const closed = new Promise<void>((resolve) => server.close(() => resolve()))
      // a connection whose request never came (a client gone during its handshake) holds the
      // close for ever
      server.closeAllConnections()
      return closed
    }
  }
}

export function put(url: string): http.ClientRequest {
  const options = { method: 'PUT', headers: { 'content-length': String(length) } }
  return url.startsWith('https')
    ? https.request(url, { ...options, ca: certificate.cert })
    : http.request(url, options)
}

/** A server that takes each request and never reads its body, so the sender's writes never drain. */
export function deafServer(tls: boolean): Promise<{ url: string; close(): Promise<void> }> {
  const held = new Set<IncomingMessage>()
  const listener = (request: IncomingMessage): void => {
    request.pause()
    held.add(request)
  }
  return serving(tls, listener, () => {
    for (const request of held) request.socket.destroy()
  })
}
