// A part's bytes streamed from the open file; a changed file told apart from a failed request.
import type { Stats } from 'node:fs'
import { ClientRequest } from 'node:http'
import { Socket } from 'node:net'
import { Readable } from 'node:stream'
import type { ChunkPool } from './chunk-pool'

/** What the transfer uses of an open file (a `FileHandle` is one). */
export interface ReadableFile {
  /** The descriptor, when it is one of the process's own: its threads may read through it too. */
  readonly fd?: number
  read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number
  ): Promise<{ bytesRead: number }>
  stat(): Promise<Stats>
  close(): Promise<void>
}

export interface FileRangeOptions {
  start: number
  length: number
  chunkBytes: number
  /** Bytes of this range handed on so far, after each chunk. */
  onBytes?: (bytesSoFar: number) => void
  /** Runs before the last chunk is read; a failure there fails the stream. */
  beforeLastChunk?: () => Promise<void>
  /** Told when the stream fails because of the file; the stream then just closes. */
  onFileError?: (error: Error) => void
  /** Chunk buffers to read into when the stream is piped into a request, and give back after. */
  pool?: ChunkPool
  /**
   * The upload's rate limit: each write waits for it, `sliceBytes` at most at a time; a take
   * that fails (the part was stopped) ends the stream's writing.
   */
  pace?: { sliceBytes: number; take(bytes: number): Promise<void> }
}

/**
 * A byte range of an open file as a stream, read with positional reads. Unlike a file read
 * stream, destroying it leaves the handle open, so many ranges can share one handle (and so one
 * file, even if its path is replaced while they run).
 *
 * A failure is reported through `onFileError` and `fileError`, never as an 'error' event: the
 * SDK re-emits a body's error on a wrapper stream that nobody listens to, which would crash the
 * process.
 *
 * Piped into an HTTP request (as the SDK sends a stream body), it reads into buffers of its
 * `pool` and takes each back once the socket is done with it: a fresh buffer per chunk is
 * garbage that waits for a full collection, and such garbage alone held tens of MB per thread.
 */
export class FileRangeStream extends Readable {
  readonly #file: ReadableFile
  readonly #options: FileRangeOptions
  #sent = 0
  /** Set when the stream failed because of the file (as opposed to whoever was reading it). */
  fileError?: Error

  constructor(file: ReadableFile, options: FileRangeOptions) {
    super({ highWaterMark: options.chunkBytes })
    this.#file = file
    this.#options = options
  }

  override _read(): void {
    this.#readChunk().catch((error: Error) => this.#failed(error))
  }

  override pipe<T extends NodeJS.WritableStream>(destination: T, options?: { end?: boolean }): T {
    // a stream in between may still hold a chunk after its write callback
    if (!this.#options.pool || !(destination instanceof ClientRequest) || options?.end === false)
      return super.pipe(destination, options)
    this.#writeInto(destination, this.#options.pool).catch((error: Error) => this.#failed(error))
    return destination
  }

  #failed(error: Error): void {
    if (this.destroyed) return
    this.fileError = error
    this.#options.onFileError?.(error)
    this.destroy()
  }

  async #readChunk(): Promise<void> {
    const { length, chunkBytes, onBytes, pace } = this.#options
    const wanted = Math.min(chunkBytes, pace?.sliceBytes ?? Infinity, length - this.#sent)
    if (wanted <= 0) {
      this.push(null)
      return
    }
    const chunk = await this.#readAt(this.#sent, Buffer.allocUnsafe(wanted))
    if (pace && !(await taken(pace, wanted))) return void this.destroy()
    if (this.destroyed) return
    this.#sent += wanted
    onBytes?.(this.#sent)
    this.push(chunk)
  }

  /** Fills `into` from the range at `offset`, checking the file first if this is its end. */
  async #readAt(offset: number, into: Buffer): Promise<Buffer> {
    const { start, length, beforeLastChunk } = this.#options
    if (offset + into.length === length) await beforeLastChunk?.()
    await readExactly(this.#file, into, start + offset)
    return into
  }

  /** Writes the range into the request, the next chunk read while the last one travels. */
  async #writeInto(request: ClientRequest, pool: ChunkPool): Promise<void> {
    const { length, chunkBytes, onBytes, pace } = this.#options
    const stopped = (): boolean => this.destroyed || request.destroyed
    // Node's own socket is done with a chunk at its write callback (TLS has encrypted it by
    // then); a stream of some agent's making may still hold it, so it gets fresh ones
    const reusing = (await this.#socketOf(request)) instanceof Socket
    const take = (): Buffer => (reusing ? pool.take() : Buffer.allocUnsafeSlow(chunkBytes))
    const give = (buffer: Buffer): void => {
      if (reusing) pool.give(buffer)
    }
    const readFrom = async (offset: number): Promise<{ buffer: Buffer; chunk: Buffer }> => {
      const buffer = take()
      try {
        const chunk = buffer.subarray(0, Math.min(buffer.length, length - offset))
        return { buffer, chunk: await this.#readAt(offset, chunk) }
      } catch (error) {
        give(buffer)
        throw error
      }
    }
    // the next read may fail while the request waits to drain: the stream fails then, not
    // once the socket has room again, and the failure is never one that nobody handles
    const ahead = (offset: number): Promise<{ buffer: Buffer; chunk: Buffer }> => {
      const read = readFrom(offset)
      read.catch((error: Error) => this.#failed(error))
      return read
    }
    let next = length > 0 ? ahead(0) : undefined
    while (next) {
      const { buffer, chunk } = await next
      next = undefined
      if (stopped()) {
        give(buffer)
        return
      }
      if (pace) {
        // the next chunk is read while this one's slices wait their turn
        const end = this.#sent + chunk.length
        if (end < length) next = ahead(end)
        if (!(await this.#writePaced(request, chunk, pace, () => give(buffer)))) {
          void next?.then(
            ({ buffer: unused }) => give(unused),
            () => {}
          )
          return
        }
        continue
      }
      this.#sent += chunk.length
      onBytes?.(this.#sent)
      // the callback comes once the socket is done with the chunk, even when the write fails
      const more = request.write(chunk, () => give(buffer))
      if (this.#sent < length) next = ahead(this.#sent)
      if (!more) await this.#drained(request)
    }
    if (!stopped()) request.end()
  }

  /**
   * Writes the chunk in slices, each once the rate limit lets it go; false when the request or
   * the part stopped meanwhile. `done` runs once the socket is done with the whole chunk.
   */
  async #writePaced(
    request: ClientRequest,
    chunk: Buffer,
    pace: NonNullable<FileRangeOptions['pace']>,
    done: () => void
  ): Promise<boolean> {
    for (let at = 0; at < chunk.length; at += pace.sliceBytes) {
      const slice = chunk.subarray(at, at + pace.sliceBytes)
      // a chunk left half written stays with the socket: its buffer is not given back
      if (!(await taken(pace, slice.length)) || this.destroyed || request.destroyed) {
        if (at === 0) done()
        return false
      }
      this.#sent += slice.length
      this.#options.onBytes?.(this.#sent)
      const last = at + slice.length >= chunk.length
      // callbacks come in order: the last one's means the socket is done with every slice
      const more = request.write(slice, last ? done : undefined)
      if (!more) await this.#drained(request)
    }
    return true
  }

  /** The request's socket once it has one; none if the request or this stream closes first. */
  #socketOf(request: ClientRequest): Promise<unknown> {
    if (request.socket) return Promise.resolve(request.socket)
    return new Promise((resolve) => {
      const done = (socket?: unknown): void => {
        request.off('socket', done).off('close', done)
        this.off('close', done)
        resolve(socket)
      }
      request.once('socket', done).once('close', done)
      this.once('close', done)
    })
  }

  #drained(request: ClientRequest): Promise<void> {
    // a request that is destroyed never drains: its close, or this stream's, ends the wait
    return new Promise((resolve) => {
      const done = (): void => {
        request.off('drain', done).off('close', done)
        this.off('close', done)
        resolve()
      }
      request.once('drain', done).once('close', done)
      this.once('close', done)
    })
  }
}

/** Whether the rate limit let the bytes go, rather than the part being stopped while it waited. */
const taken = (pace: NonNullable<FileRangeOptions['pace']>, bytes: number): Promise<boolean> =>
  pace.take(bytes).then(
    () => true,
    () => false
  )

/** Fills `buffer` from the file at `position`; a file that ends first has changed. */
export async function readExactly(
  file: ReadableFile,
  buffer: Buffer,
  position: number
): Promise<void> {
  for (let filled = 0; filled < buffer.length;) {
    const { bytesRead } = await file.read(buffer, filled, buffer.length - filled, position + filled)
    if (bytesRead === 0) throw new FileChangedError()
    filled += bytesRead
  }
}

/** The file is no longer what it was when the upload started (here: it ended before the range). */
export class FileChangedError extends Error {
  constructor() {
    super('The file changed during the upload')
  }
}
