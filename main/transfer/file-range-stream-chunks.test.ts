// A chunk given to a stream or a socket that may hold it after its callback is never reused.
import http, { type IncomingMessage } from 'node:http'
import { connect } from 'node:net'
import { Duplex, PassThrough } from 'node:stream'
import { expect, it } from 'vitest'
import {
  chunkBytes,
  length,
  sha256,
  slowReader,
  start,
  useRandomFile,
  wanted
} from '../../test/support/range-servers'
import { ChunkPool } from './chunk-pool'
import { FileRangeStream } from './file-range-stream'

const random = useRandomFile()

it('gives fresh chunks to a stream that is not a request, which may hold them after its callback', async () => {
  const pool = new ChunkPool(chunkBytes)
  const stream = new FileRangeStream(random.file, { start, length, chunkBytes, pool })
  // holds everything it is given until it is read, long after each write's callback
  const holding = new PassThrough({ highWaterMark: 2 * length })
  stream.pipe(holding)
  await new Promise((resolve) => holding.on('finish', resolve))
  const held: Buffer[] = []
  for await (const chunk of holding) held.push(chunk as Buffer)
  expect(sha256(Buffer.concat(held))).toBe(wanted(random))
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
    const stream = new FileRangeStream(random.file, { start, length, chunkBytes, pool })
    const request = http.request(server.url, {
      method: 'PUT',
      headers: { 'content-length': String(length) },
      agent: new HoldingAgent()
    })
    const answered = new Promise<IncomingMessage>((resolve) => request.on('response', resolve))
    stream.pipe(request)
    ;(await answered).resume()
    expect(body).toEqual({ hash: wanted(random), received: length })
    expect(pool.buffersMade).toBe(0)
  } finally {
    await server.close()
  }
})
