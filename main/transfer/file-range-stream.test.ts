/*
 * Pipes ranges of a random file through `FileRangeStream` into real requests over HTTP and HTTPS,
 * and compares what arrives with the hash of the same range. A server that does not read brings
 * out failures during a blocked write; a slow one shows whether pooled buffers are reused too
 * early and whether paced slices add up. The final test needs no server and reads the stream
 * directly, from a handle that returns fewer bytes than asked.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import type { IncomingMessage } from 'node:http'
import { describe, expect, it } from 'vitest'
import {
  chunkBytes,
  deafServer,
  KiB,
  length,
  MiB,
  put,
  slowReader,
  start,
  useRandomFile,
  wanted
} from '../../test/support/range-servers'
import { ChunkPool } from './chunk-pool'
import { FileChangedError, FileRangeStream } from './file-range-stream'

const random = useRandomFile()

describe.each([
  ['HTTP', false],
  ['HTTPS', true]
])('a range piped into a request over %s', (_, tls) => {
  it('fails through onFileError when the file changes while a chunk waits for the socket', async () => {
    const server = await deafServer(tls)
    // Collected here and checked after the rounds, since a rejection nobody handles would not show
    // in `failed`.
    const unhandled: unknown[] = []
    const record = (reason: unknown): void => void unhandled.push(reason)
    process.on('unhandledRejection', record)
    try {
      // Each round: the check before the last chunk fails while the first waits to drain. A
      // chunk larger than the socket's buffers (a few MiB while nobody reads) is still waiting.
      const bigChunk = 12 * MiB
      for (let round = 0; round < 3; round++) {
        const failed = new Promise<Error>((resolve) => {
          const stream = new FileRangeStream(random.file, {
            start,
            length: 2 * bigChunk,
            chunkBytes: bigChunk,
            pool: new ChunkPool(bigChunk),
            onFileError: resolve,
            beforeLastChunk: () => Promise.reject(new FileChangedError())
          })
          const request = put(server.url)
          // Destroying a request before its response makes it emit an error, which would be thrown
          // if nothing listened.
          request.on('error', () => {})
          // `pipe` does not end or destroy its target when the source fails, so the request has to
          // be closed by hand.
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
      const stream = new FileRangeStream(random.file, {
        start,
        length,
        chunkBytes,
        pool,
        // The argument is the running total, not the size of the last write, so the final entry
        // must equal `length`.
        onBytes: (bytesSoFar) => sent.push(bytesSoFar)
      })
      const request = put(server.url)
      const answered = new Promise<IncomingMessage>((resolve) => request.on('response', resolve))
      stream.pipe(request)
      const response = await answered
      response.resume()
      expect(response.statusCode).toBe(200)
      expect(body).toEqual({ hash: wanted(random), received: length })
      expect(sent.at(-1)).toBe(length)
      // The pool counts the most buffers out at once, so a low count means they went back and were
      // taken again. The matching hash above shows that none was overwritten while its bytes were
      // still to be sent.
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
      const stream = new FileRangeStream(random.file, {
        start,
        length,
        chunkBytes,
        pool: new ChunkPool(chunkBytes),
        pace: { sliceBytes, take: async (n) => void taken.push(n) },
        // With a pace set, slices of 100, 100 and 56 KiB would be reported here as 100, 200 and
        // 256 KiB.
        onBytes: (bytesSoFar) => sent.push(bytesSoFar)
      })
      const request = put(server.url)
      const answered = new Promise<IncomingMessage>((resolve) => request.on('response', resolve))
      stream.pipe(request)
      ;(await answered).resume()
      expect(body).toEqual({ hash: wanted(random), received: length })
      expect(Math.max(...taken)).toBeLessThanOrEqual(sliceBytes)
      // Together the takes cover the range exactly: no byte is written without a take or paid for
      // twice.
      expect(taken.reduce((a, b) => a + b, 0)).toBe(length)
      // each slice is reported as it goes, not each chunk
      expect(sent).toEqual(taken.map((_, i) => taken.slice(0, i + 1).reduce((a, b) => a + b, 0)))

      // a part stopped while it waits: nothing more is written, and it is no failure of the file
      let takes = 0
      // Set inside the promise's executor, which runs at once, so it is there before the first
      // take.
      let fifth!: () => void
      const atTheFifth = new Promise<void>((resolve) => (fifth = resolve))
      const stopped = new FileRangeStream(random.file, {
        start,
        length,
        chunkBytes,
        pool: new ChunkPool(chunkBytes),
        pace: {
          sliceBytes,
          take: async () => {
            // Four takes pass; the fifth tells the test it was reached and then fails.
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
      // Leaves time for a sixth take, which would show that the stream went on after the failure.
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
    // Every seventh read asks for a single byte and the others for at most 1000, so the stream has
    // to advance by the count each read returns, not by what it wanted.
    read: (buffer: Buffer, offset: number, wanted: number, position: number) =>
      random.file.read(buffer, offset, ++reads % 7 === 0 ? 1 : Math.min(wanted, 1000), position),
    stat: () => random.file.stat(),
    // Does nothing, so the random file shared by these tests stays open.
    close: async () => {}
  }
  // Three full chunks and a shorter last one of 12,345 bytes.
  const range = { start, length: 3 * chunkBytes + 12_345 }
  const stream = new FileRangeStream(shortReads, { ...range, chunkBytes })
  const read: Buffer[] = []
  for await (const chunk of stream) read.push(chunk as Buffer)
  expect(Buffer.concat(read).equals(random.bytes.subarray(start, start + range.length))).toBe(true)
  // Proves the short reads took place: at 1000 bytes each, the single-byte reads push the count
  // above `range.length / 1000`.
  expect(reads).toBeGreaterThan(range.length / 1000)
})
