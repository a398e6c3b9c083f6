import type { Stats } from 'node:fs'
import type { CompletedPart, S3Client } from '@aws-sdk/client-s3'
import {
  FileChangedError,
  FileRangeStream,
  unchanged,
  type ReadableFile
} from './file-range-stream'
import { ChunkPool } from './chunk-pool'
import { PartDigesters, type RangeDigests } from './part-digests'
import type { PartJob, PartSender } from './part-sender'
import { FileFailure, uploadPart } from './upload-part'

export interface HostPartSenderSettings {
  partSize: number
  partCount: number
  /** Parts whose digests are computed ahead of the part being sent. */
  readAhead: number
  readChunkBytes: number
  digestThreads: number
}

/**
 * Sends the parts from the host's thread while a few threads compute their digests: part N+k is
 * hashed while part N travels.
 */
export class HostPartSender implements PartSender {
  readonly #client: S3Client
  readonly #file: ReadableFile
  readonly #before: Stats
  readonly #settings: HostPartSenderSettings
  readonly #stop: AbortSignal
  readonly #digesters: PartDigesters
  readonly #pool: ChunkPool
  readonly #digesting = new Set<Promise<RangeDigests>>()
  readonly #ahead = new Map<number, Promise<RangeDigests>>()
  #nextAhead = 1

  constructor(
    client: S3Client,
    file: ReadableFile,
    before: Stats,
    settings: HostPartSenderSettings,
    stop: AbortSignal
  ) {
    this.#client = client
    this.#file = file
    this.#before = before
    this.#settings = settings
    this.#stop = stop
    this.#digesters = new PartDigesters(settings.digestThreads)
    this.#pool = new ChunkPool(settings.readChunkBytes)
  }

  async send(job: PartJob): Promise<CompletedPart> {
    const { part, start, length, signal, onBytes } = job
    let digests
    try {
      // a retry reads its range afresh
      digests = await (job.attempt === 1 ? this.#firstDigests(part) : this.#digestsOf(part))
    } catch (error) {
      throw new FileFailure(error as Error)
    }
    const { readChunkBytes: chunkBytes } = this.#settings
    const file = this.#file
    const before = this.#before
    return uploadPart(
      this.#client,
      job,
      digests,
      (onFileError) =>
        new FileRangeStream(file, {
          start,
          length,
          chunkBytes,
          onFileError,
          onBytes,
          pool: this.#pool,
          // so a request never carries its last byte (and the store never keeps it) when the
          // file changed while the range was read
          beforeLastChunk: async () => {
            if (!unchanged(before, await file.stat())) throw new FileChangedError()
          }
        }),
      signal
    )
  }

  async close(): Promise<void> {
    // no digest still reads the file once it is closed, and no thread outlives the upload
    await Promise.allSettled(this.#digesting)
    await this.#digesters.close()
  }

  /** Each part taken starts the digests of the parts up to `readAhead` ahead of it. */
  #firstDigests(part: number): Promise<RangeDigests> {
    const { partCount, readAhead } = this.#settings
    for (const last = Math.min(partCount, part + readAhead); this.#nextAhead <= last;) {
      const number = this.#nextAhead++
      this.#ahead.set(number, this.#digestsOf(number))
    }
    const digests = this.#ahead.get(part) ?? this.#digestsOf(part)
    this.#ahead.delete(part)
    return digests
  }

  #digestsOf(part: number): Promise<RangeDigests> {
    const { partSize, readChunkBytes } = this.#settings
    const start = (part - 1) * partSize
    const length = Math.min(partSize, this.#before.size - start)
    const digests = this.#digesters.digests(this.#file, start, length, readChunkBytes, this.#stop)
    this.#digesting.add(digests)
    void digests.catch(() => {}).finally(() => this.#digesting.delete(digests))
    return digests
  }
}
