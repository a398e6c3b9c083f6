import type { Worker } from 'node:worker_threads'
import { readExactly, type ReadableFile } from './file-range-stream'
import { startThread, threadFile, threadSource } from './thread-files'

/**
 * The digests of a part, computed ahead of sending it. The SDK can send a streamed body's
 * checksum only as a trailer, which needs chunked transfer encoding that not every S3 store
 * takes; and a streamed body is otherwise signed as an unsigned payload, so a store that ignores
 * the CRC32 header would keep damaged bytes. With the SHA-256 in the signature every SigV4 store
 * checks the part's bytes.
 */
export interface RangeDigests {
  /** CRC32 as S3 takes it: base64 of the four bytes, big endian. */
  crc32: string
  /** SHA-256 in lower-case hex, as the signature's payload hash. */
  sha256: string
}

// Two reads in flight per part: the next chunk is read while the worker hashes this one.
const buffersPerPart = 2

interface Reply {
  id: number
  chunk: ArrayBuffer
  crc32?: string
  sha256?: string
}

interface Job {
  onReply(reply: Reply): void
  onFailure(error: Error): void
}

interface DigestWorker {
  worker: Worker
  jobs: Map<number, Job>
}

/**
 * A few threads that compute the digests of byte ranges of an open file. The host reads each
 * chunk (a positional read, which the thread pool does) and hands its buffer over without a
 * copy; hashing, the bulk of the CPU time of sending a part, leaves the main thread.
 */
export class PartDigesters {
  readonly #threads: number
  readonly #file: string
  // read with the first thread, once for all of them
  #source: string | undefined
  readonly #workers: DigestWorker[] = []
  #nextId = 1
  #closed = false

  constructor(threads: number, file = threadFile('part-digests-worker')) {
    this.#threads = Math.max(1, threads)
    this.#file = file
  }

  /** The digests of `length` (at least 1) bytes of `file` from `start`. */
  async digests(
    file: ReadableFile,
    start: number,
    length: number,
    chunkBytes: number,
    signal: AbortSignal
  ): Promise<RangeDigests> {
    const thread = this.#pick()
    const id = this.#nextId++
    const bufferBytes = Math.max(1, Math.min(chunkBytes, length))
    const free = Array.from({ length: buffersPerPart }, () => new ArrayBuffer(bufferBytes))
    let wake: (() => void) | undefined
    let failure: Error | undefined
    const finished = new Promise<RangeDigests>((resolve, reject) => {
      thread.jobs.set(id, {
        onReply({ chunk, crc32, sha256 }) {
          free.push(chunk)
          if (crc32 !== undefined && sha256 !== undefined) resolve({ crc32, sha256 })
          wake?.()
        },
        onFailure(error) {
          failure = error
          reject(error)
          wake?.()
        }
      })
    })
    finished.catch(() => {
      // a failure is thrown from the read loop below, or from the await at its end
    })
    try {
      for (let done = 0; done < length;) {
        signal.throwIfAborted()
        while (free.length === 0 && failure === undefined) {
          await new Promise<void>((resolve) => (wake = resolve))
        }
        if (failure) throw failure
        const buffer = free.pop()!
        const size = Math.min(buffer.byteLength, length - done)
        await readExactly(file, Buffer.from(buffer, 0, size), start + done)
        done += size
        thread.worker.postMessage({ id, chunk: buffer, length: size, last: done === length }, [
          buffer
        ])
      }
      return await finished
    } finally {
      thread.jobs.delete(id)
    }
  }

  /** Ends the threads; a digest still running fails. */
  async close(): Promise<void> {
    this.#closed = true
    await Promise.all(this.#workers.splice(0).map(({ worker }) => worker.terminate()))
  }

  /** The thread with the fewest parts on it, started when there are fewer than wanted. */
  #pick(): DigestWorker {
    if (this.#closed) throw new Error('The part digests are closed')
    const idle = this.#workers.find((thread) => thread.jobs.size === 0)
    if (idle) return idle
    if (this.#workers.length < this.#threads) return this.#start()
    return this.#workers.reduce((least, thread) =>
      thread.jobs.size < least.jobs.size ? thread : least
    )
  }

  #start(): DigestWorker {
    // hashing allocates next to nothing: a small young generation keeps each thread lean
    this.#source ??= threadSource(this.#file)
    const worker = startThread(this.#source, {
      resourceLimits: { maxYoungGenerationSizeMb: 1 }
    })
    const thread: DigestWorker = { worker, jobs: new Map() }
    const fail = (error: Error): void => {
      const index = this.#workers.indexOf(thread)
      if (index >= 0) this.#workers.splice(index, 1)
      for (const job of thread.jobs.values()) job.onFailure(error)
      thread.jobs.clear()
    }
    worker.on('message', (reply: Reply) => thread.jobs.get(reply.id)?.onReply(reply))
    worker.on('error', fail)
    worker.on('exit', (code) => {
      if (!this.#closed) fail(new Error(`The part digest thread stopped (exit code ${code})`))
    })
    this.#workers.push(thread)
    return thread
  }
}
