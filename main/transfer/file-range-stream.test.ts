import { createHash, randomFillSync } from 'node:crypto'
import { mkdtemp, open, rm, writeFile, type FileHandle } from 'node:fs/promises'
import http, { type IncomingMessage } from 'node:http'
import https from 'node:https'
import { connect, type AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Duplex, PassThrough } from 'node:stream'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loopbackCertificate } from '../../tools/loopback-certificate'
import { ChunkPool } from './chunk-pool'
import { FileChangedError, FileRangeStream } from './file-range-stream'

const KiB = 1024
const MiB = 1024 * KiB
const chunkBytes = 256 * KiB
// an odd range, so the last chunk is a short one
const start = 3 * MiB + 7
const length = 24 * MiB + 12345

let dir: string
let file: FileHandle
let bytes: Buffer
let certificate: Awaited<ReturnType<typeof loopbackCertificate>>

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-range-stream-'))
  bytes = randomFillSync(Buffer.alloc(start + length + MiB))
  await writeFile(join(dir, 'random'), bytes)
  file = await open(join(dir, 'random'), 'r')
  certificate = await loopbackCertificate()
})
afterAll(async () => {
  await file?.close()
  await rm(dir, { recursive: true, force: true })
})

const sha256 = (data: Buffer): string => createHash('sha256').update(data).digest('hex')
const wanted = (): string => sha256(bytes.subarray(start, start + length))

/** Hashes each request's body, reading it slowly so the sender's socket stays full. */
async function slowReader(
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
async function serving(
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

function put(url: string): http.ClientRequest {
  const options = { method: 'PUT', headers: { 'content-length': String(length) } }
  return url.startsWith('https')
    ? https.request(url, { ...options, ca: certificate.cert })
    : http.request(url, options)
}

/** A server that takes each request and never reads its body, so the sender's writes never drain. */
function deafServer(tls: boolean): Promise<{ url: string; close(): Promise<void> }> {
  const held = new Set<IncomingMessage>()
  const listener = (request: IncomingMessage): void => {
    request.pause()
    held.add(request)
  }
  return serving(tls, listener, () => {
    for (const request of held) request.socket.destroy()
  })
}

describe.each([
  ['HTTP', false],
  ['HTTPS', true]
])('a range piped into a request over %s', (_, tls) => {
  it('fails through onFileError when the file changes while a chunk waits for the socket', async () => {
    const server = await deafServer(tls)
    const unhandled: unknown[] = []
    const record = (reason: unknown): void => void unhandled.push(reason)
    process.on('unhandledRejection', record)
    try {
      // Each round: the check before the last chunk fails while the first waits to drain. A
      // chunk larger than the socket's buffers (a few MiB while nobody reads) is still waiting.
      const bigChunk = 12 * MiB
      for (let round = 0; round < 3; round++) {
        const failed = new Promise<Error>((resolve) => {
          const stream = new FileRangeStream(file, {
            start,
            length: 2 * bigChunk,
            chunkBytes: bigChunk,
            pool: new ChunkPool(bigChunk),
            onFileError: resolve,
            beforeLastChunk: () => Promise.reject(new FileChangedError())
          })
          const request = put(server.url)
          request.on('error', () => {})
          stream.on('close', () => request.destroy())
          stream.pipe(request)
        })
        expect(await failed).toBeInstanceOf(FileChangedError)
      }
      // Node tells of a rejection nobody handled once the turn it happened in is over
      await sleep(20)
      expect(unhandled).toEqual([])
    } finally {
      process.off('unhandledRejection', record)
      await server.close()
    }
    // a round reads 24 MiB and encrypts half of it: slow on a loaded machine
  }, 60_000)

  it('arrives whole while a few buffers carry all its chunks', async () => {
    let body: { hash: string; received: number } | undefined
    const server = await slowReader(tls, (hash, received) => (body = { hash, received }))
    try {
      const pool = new ChunkPool(chunkBytes)
      const sent: number[] = []
      const stream = new FileRangeStream(file, {
        start,
        length,
        chunkBytes,
        pool,
        onBytes: (bytesSoFar) => sent.push(bytesSoFar)
      })
      const request = put(server.url)
      const answered = new Promise<IncomingMessage>((resolve) => request.on('response', resolve))
      stream.pipe(request)
      const response = await answered
      response.resume()
      expect(response.statusCode).toBe(200)
      expect(body).toEqual({ hash: wanted(), received: length })
      expect(sent.at(-1)).toBe(length)
      expect(pool.buffersMade).toBeLessThanOrEqual(3)
    } finally {
      await server.close()
    }
  })

  it('under a rate limit, writes every byte as a slice it took, and stops where a take fails', async () => {
    let body: { hash: string; received: number } | undefined
    const server = await slowReader(tls, (hash, received) => (body = { hash, received }))
    try {
      const sliceBytes = 100 * KiB
      const taken: number[] = []
      const sent: number[] = []
      const stream = new FileRangeStream(file, {
        start,
        length,
        chunkBytes,
        pool: new ChunkPool(chunkBytes),
        pace: { sliceBytes, take: async (n) => void taken.push(n) },
        onBytes: (bytesSoFar) => sent.push(bytesSoFar)
      })
      const request = put(server.url)
      const answered = new Promise<IncomingMessage>((resolve) => request.on('response', resolve))
      stream.pipe(request)
      ;(await answered).resume()
      expect(body).toEqual({ hash: wanted(), received: length })
      expect(Math.max(...taken)).toBeLessThanOrEqual(sliceBytes)
      expect(taken.reduce((a, b) => a + b, 0)).toBe(length)
      // each slice is reported as it goes, not each chunk
      expect(sent).toEqual(taken.map((_, i) => taken.slice(0, i + 1).reduce((a, b) => a + b, 0)))

      // a part stopped while it waits: nothing more is written, and it is no failure of the file
      let takes = 0
      let fifth!: () => void
      const atTheFifth = new Promise<void>((resolve) => (fifth = resolve))
      const stopped = new FileRangeStream(file, {
        start,
        length,
        chunkBytes,
        pool: new ChunkPool(chunkBytes),
        pace: {
          sliceBytes,
          take: async () => {
            if (++takes < 5) return
            fifth()
            throw new Error('stopped')
          }
        }
      })
      const cut = put(server.url)
      cut.on('error', () => {})
      stopped.pipe(cut)
      await atTheFifth
      await sleep(100)
      expect(takes).toBe(5)
      expect(stopped.fileError).toBeUndefined()
      cut.destroy()
    } finally {
      await server.close()
    }
  })
})

it('gives the exact bytes when the file system hands over fewer bytes than asked', async () => {
  // as network and FUSE file systems do: at most 1000 bytes, and 1 byte now and then
  let reads = 0
  const shortReads = {
    read: (buffer: Buffer, offset: number, wanted: number, position: number) =>
      file.read(buffer, offset, ++reads % 7 === 0 ? 1 : Math.min(wanted, 1000), position),
    stat: () => file.stat(),
    close: async () => {}
  }
  const range = { start, length: 3 * chunkBytes + 12_345 }
  const stream = new FileRangeStream(shortReads, { ...range, chunkBytes })
  const read: Buffer[] = []
  for await (const chunk of stream) read.push(chunk as Buffer)
  expect(Buffer.concat(read).equals(bytes.subarray(start, start + range.length))).toBe(true)
  expect(reads).toBeGreaterThan(range.length / 1000)
})

it('gives fresh chunks to a stream that is not a request, which may hold them after its callback', async () => {
  const pool = new ChunkPool(chunkBytes)
  const stream = new FileRangeStream(file, { start, length, chunkBytes, pool })
  // holds everything it is given until it is read, long after each write's callback
  const holding = new PassThrough({ highWaterMark: 2 * length })
  stream.pipe(holding)
  await new Promise((resolve) => holding.on('finish', resolve))
  const held: Buffer[] = []
  for await (const chunk of holding) held.push(chunk as Buffer)
  expect(sha256(Buffer.concat(held))).toBe(wanted())
  expect(pool.buffersMade).toBe(0)
})

/** Gives each request a stream of its own making that holds each chunk a while after its callback. */
class HoldingAgent extends http.Agent {
  override createConnection(options: { port?: number | null }): Duplex {
    const socket = connect(Number(options.port), '127.0.0.1')
    // chunks (and the end, as null) in order, each passed on 5 ms after the one before
    const held: (Buffer | null)[] = []
    let passing = false
    const passOn = (): void => {
      passing = held.length > 0
      if (!passing) return
      setTimeout(() => {
        const chunk = held.shift()
        if (chunk) socket.write(chunk)
        else socket.end()
        passOn()
      }, 5)
    }
    const hold = (chunk: Buffer | null): void => {
      held.push(chunk)
      if (!passing) passOn()
    }
    const stream = new Duplex({
      write(chunk: Buffer, _, callback) {
        hold(chunk)
        callback()
      },
      final(callback) {
        hold(null)
        callback()
      },
      read() {}
    })
    socket.on('data', (data) => stream.push(data))
    socket.on('end', () => stream.push(null))
    socket.on('error', (error) => stream.destroy(error))
    return stream
  }
}

it("gives fresh chunks to a request whose socket is an agent's own stream", async () => {
  let body: { hash: string; received: number } | undefined
  const server = await slowReader(false, (hash, received) => (body = { hash, received }))
  try {
    const pool = new ChunkPool(chunkBytes)
    const stream = new FileRangeStream(file, { start, length, chunkBytes, pool })
    const request = http.request(server.url, {
      method: 'PUT',
      headers: { 'content-length': String(length) },
      agent: new HoldingAgent()
    })
    const answered = new Promise<IncomingMessage>((resolve) => request.on('response', resolve))
    stream.pipe(request)
    ;(await answered).resume()
    expect(body).toEqual({ hash: wanted(), received: length })
    expect(pool.buffersMade).toBe(0)
  } finally {
    await server.close()
  }
})
