import type { Stats } from 'node:fs'
import { Readable } from 'node:stream'

/** What the transfer uses of an open file (a `FileHandle` is one). */
export interface ReadableFile {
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
}

/**
 * A byte range of an open file as a stream, read with positional reads. Unlike a file read
 * stream, destroying it leaves the handle open, so many ranges can share one handle (and so one
 * file, even if its path is replaced while they run).
 *
 * A failure is reported through `onFileError` and `fileError`, never as an 'error' event: the
 * SDK re-emits a body's error on a wrapper stream that nobody listens to, which would crash the
 * process.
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
    this.#readChunk().catch((error: Error) => {
      if (this.destroyed) return
      this.fileError = error
      this.#options.onFileError?.(error)
      this.destroy()
    })
  }

  async #readChunk(): Promise<void> {
    const { start, length, chunkBytes, onBytes, beforeLastChunk } = this.#options
    const wanted = Math.min(chunkBytes, length - this.#sent)
    if (wanted <= 0) {
      this.push(null)
      return
    }
    if (wanted === length - this.#sent) await beforeLastChunk?.()
    const chunk = Buffer.allocUnsafe(wanted)
    await readExactly(this.#file, chunk, start + this.#sent)
    if (this.destroyed) return
    this.#sent += wanted
    onBytes?.(this.#sent)
    this.push(chunk)
  }
}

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

/** Whether the file still has the size and modification time it had at the start. */
export function unchanged(before: Pick<Stats, 'size' | 'mtimeMs'>, now: Stats): boolean {
  return now.size === before.size && now.mtimeMs === before.mtimeMs
}

/** The file is no longer what it was when the upload started (here: it ended before the range). */
export class FileChangedError extends Error {
  constructor() {
    super('The file changed during the upload')
  }
}
