import { createHash } from 'node:crypto'
import { setMaxListeners } from 'node:events'
import { open } from 'node:fs/promises'
import type { Stats } from 'node:fs'
import {
  AbortMultipartUploadCommand,
  CompleteMultipartUploadCommand,
  CreateMultipartUploadCommand,
  HeadObjectCommand,
  PutObjectCommand,
  type CompletedPart,
  type S3Client
} from '@aws-sdk/client-s3'
import type { ProxyRoute } from '../network/proxy-route'
import { FileChangedError, unchanged, type ReadableFile } from './file-range-stream'
import { maximumParts } from './part-size'
import type { PartSender } from './part-sender'
import { PartsInFlight } from './parts-in-flight'
import { StoreOutageError, outageReason, type StoreWait } from './outage'
import { defaultRetryDelay, retryPolicy, sleep, type RetryPolicy } from './retry'
import { ThreadPartSender } from './thread-part-sender'
import type { ThreadClient } from './thread-wire'
import { FileFailure } from './upload-part'

export type { StoreWait } from './outage'

export interface MultipartUploadSettings {
  bucket: string | undefined
  key: string | undefined
  filePath: string
  /** Bytes per part; every part but the last has exactly this size. */
  partSize: number
  metadata: Record<string, string>
  /** Parts in flight at first; by default two for each sending thread. */
  queueSize?: number
  /**
   * The most parts in flight, taken in steps while each step brings more throughput (a link
   * with latency); the same as `queueSize` when only that is given.
   */
  maxQueueSize?: number
  /** Attempts per part (each with a fresh read of its range) at most; by default no limit but the patience. */
  partAttempts?: number
  /** How long the upload may go without progress while the network or the store is down. */
  patienceMs?: number
  /** When the grant expires (ms since the epoch): no retry after it. */
  expiresAt?: number
  clock?: () => number
  /** Wait in ms before retry number `retry` (1 for the first retry). */
  retryDelay?: (retry: number) => number
  /** Bytes per read from the file; by default 512 KiB. */
  readChunkBytes?: number
  /**
   * Threads that each send whole parts with a client of their own, made as `threadClient` says;
   * 3 by default, each some 25–35 MB.
   */
  sendingThreads?: number
  /** How the sending threads make their clients: as the host's client was made. */
  threadClient: ThreadClient & { route?: ProxyRoute }
  /** Opens the file for reading; the threads read it through its descriptor. */
  openFile?: (path: string) => Promise<ReadableFile & { fd: number }>
  /**
   * The caller's cancel. Aborted before the start, nothing reaches the store; while running, the
   * completion fails with an "AbortError", unless the Complete has been sent and the store
   * completes the upload.
   */
  signal?: AbortSignal
}

export interface UploadProgress {
  /** Bytes sent so far; never goes down, also when a part is sent again. */
  loaded: number
  /** The file's size on disk when the upload started. */
  total: number
}

/** The failure of an upload that was aborted while it ran. */
export class UploadAbortedError extends Error {
  override name = 'AbortError'
  constructor() {
    super('The upload was aborted')
  }
}

const defaultMaxQueueSize = 16
const defaultPartAttempts = Infinity
// each thread's parts hold their chunks in reads and socket writes at once
const defaultReadChunkBytes = 512 * 1024
// the speed and memory measured best (docs/benchmark.md)
const defaultSendingThreads = 3
// a thread with one part keeps its core idle while the part waits for its digests
const partsPerThread = 2

/** The ETag S3 gives the object made of these parts: the MD5 of their MD5s, and their count. */
function multipartEtag(parts: CompletedPart[]): string | undefined {
  const md5 = createHash('md5')
  for (const { ETag = '' } of parts) {
    const hex = ETag.replace(/"/g, '')
    // a part ETag that is no MD5 (a part encrypted with a KMS key, say) tells nothing
    if (!/^[0-9a-f]{32}$/i.test(hex)) return undefined
    md5.update(Buffer.from(hex, 'hex'))
  }
  return `"${md5.digest('hex')}-${parts.length}"`
}

/**
 * One object sent to S3 from a file as a multipart upload over the client's multipart commands
 * (an empty file as one PutObject). Each part is a range of the file, read once for its digests
 * and once more as it is sent, so memory stays flat whatever the part size.
 *
 * The object is the file as it is on disk when the upload starts; a file that changes size or
 * is written to while it travels fails the upload instead of storing a mix of two versions.
 * On failure or abort, every request in flight is stopped and a started multipart upload is
 * aborted, so no parts stay behind in the store. Once the Complete is sent, its answer decides:
 * the object is stored (also after an abort) or the upload is aborted.
 */
export class MultipartUpload {
  readonly #client: S3Client
  readonly #settings: Required<
    Omit<MultipartUploadSettings, 'signal' | 'patienceMs' | 'expiresAt' | 'clock' | 'threadClient'>
  >
  readonly #threadClient: MultipartUploadSettings['threadClient']
  readonly #retry: RetryPolicy
  readonly #signal: AbortSignal | undefined
  readonly #listeners: ((progress: UploadProgress) => void)[] = []
  readonly #waitListeners: ((wait: StoreWait) => void)[] = []
  // aborted to stop every request in flight, by abort() or by the first failure
  readonly #stop = new AbortController()
  readonly #completion: Promise<void>
  #settle!: (error?: unknown) => void
  #started = false
  #settled = false
  #aborted = false
  #failure: unknown
  #total = 0
  #loaded = 0
  // bytes of the parts the store has taken
  #stored = 0
  #partLoaded: number[] = []

  constructor(
    client: S3Client,
    { signal, patienceMs, expiresAt, clock, threadClient, ...settings }: MultipartUploadSettings
  ) {
    this.#client = client
    this.#threadClient = threadClient
    this.#signal = signal
    const sendingThreads = Math.max(1, settings.sendingThreads ?? defaultSendingThreads)
    this.#settings = {
      queueSize: partsPerThread * sendingThreads,
      maxQueueSize: settings.queueSize ?? defaultMaxQueueSize,
      partAttempts: defaultPartAttempts,
      retryDelay: defaultRetryDelay,
      readChunkBytes: defaultReadChunkBytes,
      openFile: (path) => open(path, 'r'),
      ...settings,
      sendingThreads
    }
    const { partAttempts: maxAttempts, retryDelay } = this.#settings
    // each part in flight listens to it, and its wait before a retry: no leak past Node's 10
    setMaxListeners(
      2 * Math.max(this.#settings.queueSize, this.#settings.maxQueueSize) + 2,
      this.#stop.signal
    )
    this.#retry = retryPolicy({ patienceMs, expiresAt, clock, maxAttempts, retryDelay })
    this.#completion = new Promise<void>((resolve, reject) => {
      this.#settle = (error?: unknown) => {
        if (this.#settled) return
        this.#settled = true
        this.#signal?.removeEventListener('abort', this.#onAbort)
        if (error === undefined) resolve()
        else reject(error)
      }
    })
    // an upload aborted before it starts is never waited for
    this.#completion.catch(() => {})
  }

  /** Called with the bytes sent so far and the total, each time more bytes have gone. */
  onProgress(listener: (progress: UploadProgress) => void): void {
    this.#listeners.push(listener)
  }

  /** Called each time a request failed in a way that may pass, before the wait for its next attempt. */
  onWaiting(listener: (wait: StoreWait) => void): void {
    this.#waitListeners.push(listener)
  }

  start(): void {
    if (this.#started || this.#settled) return
    this.#started = true
    if (this.#signal?.aborted) return this.#settle(new UploadAbortedError())
    this.#signal?.addEventListener('abort', this.#onAbort, { once: true })
    this.#run().then(
      () => this.#settle(),
      // whichever request the abort cut short, the completion fails with the abort error
      (error: unknown) => this.#settle(this.#aborted ? new UploadAbortedError() : error)
    )
  }

  readonly #onAbort = (): void => {
    if (this.#settled || this.#aborted) return
    this.#aborted = true
    this.#stop.abort()
  }

  done(): Promise<void> {
    return this.#completion
  }

  async #run(): Promise<void> {
    const { partSize, filePath, openFile } = this.#settings
    if (!Number.isSafeInteger(partSize) || partSize <= 0) {
      throw new Error(`Invalid part size: ${partSize}`)
    }
    const file = await openFile(filePath)
    let sender: PartSender | undefined
    try {
      const before = await file.stat()
      this.#total = before.size
      const partCount = Math.ceil(before.size / partSize)
      if (partCount > maximumParts) {
        // the size given at the start is smaller than the file: S3 would refuse part 10,001
        throw new Error(
          `The file is larger than when it was picked (${before.size} bytes, more than ${maximumParts} parts); pick it again`
        )
      }
      this.#throwIfStopped()
      // A file of one part goes as a multipart upload of one part too: one road for every
      // file, with the same checksums, retries and clean-up.
      if (partCount === 0) await this.#putEmpty()
      else {
        sender = this.#sender(file, before, partCount)
        await this.#putParts(file, before, partCount, sender)
      }
    } finally {
      await sender?.close()
      await file.close()
    }
  }

  #sender(file: ReadableFile & { fd: number }, before: Stats, partCount: number): PartSender {
    const { sendingThreads, readChunkBytes } = this.#settings
    const { route, ...client } = this.#threadClient
    // the threads read through the host's descriptor: the file picked, whatever its path names
    // by then
    return new ThreadPartSender({
      threads: Math.min(sendingThreads, partCount),
      client,
      route,
      fd: file.fd,
      before,
      readChunkBytes
    })
  }

  #throwIfStopped(): void {
    if (this.#aborted) throw new UploadAbortedError()
    if (this.#stop.signal.aborted) throw this.#failure
  }

  /** An empty file: one PutObject without a stream, so nothing to read and nothing to remove. */
  async #putEmpty(): Promise<void> {
    const { bucket, key, metadata } = this.#settings
    await this.#patiently({ request: 'put' }, () =>
      this.#client.send(
        new PutObjectCommand({
          Bucket: bucket,
          Key: key,
          Metadata: metadata,
          Body: new Uint8Array(0),
          ContentLength: 0
        }),
        { abortSignal: this.#stop.signal }
      )
    )
  }

  /**
   * Runs a request until it succeeds, again after each failure that may pass, within the
   * patience. A cancel ends a wait between attempts, not an attempt.
   */
  async #patiently<T>(
    what: Pick<StoreWait, 'request' | 'part'>,
    attempt: () => Promise<T>
  ): Promise<T> {
    for (let number = 1; ; number++) {
      try {
        const result = await attempt()
        this.#retry.progressed()
        return result
      } catch (error) {
        this.#throwIfStopped()
        await sleep(this.#retryDelay(error, number, what), this.#stop.signal)
      }
      this.#throwIfStopped()
    }
  }

  /**
   * The wait before the attempt after `attempt`, which failed with `error`, told to the
   * listeners; throws when no attempt follows: the failure itself for a refusal, or the
   * outage's own error once the waiting is over.
   */
  #retryDelay(error: unknown, attempt: number, what: Pick<StoreWait, 'request' | 'part'>): number {
    const verdict = this.#retry.verdict(error, attempt)
    if (verdict === 'refused') throw error
    if (verdict !== 'retry') {
      throw new StoreOutageError(
        {
          verdict,
          waitedMs: this.#retry.idleMs(),
          part: what.part,
          attempts: attempt,
          stored: this.#stored,
          total: this.#total
        },
        error
      )
    }
    const retryInMs = this.#retry.delay(attempt)
    const wait: StoreWait = { ...what, reason: outageReason(error), attempt, retryInMs }
    for (const listener of this.#waitListeners) {
      try {
        listener(wait)
      } catch {
        // telling of a wait never changes the upload
      }
    }
    return retryInMs
  }

  async #putParts(
    file: ReadableFile,
    before: Stats,
    partCount: number,
    sender: PartSender
  ): Promise<void> {
    const { bucket, key, metadata, queueSize, maxQueueSize } = this.#settings
    const withChecksums =
      (await this.#client.config.requestChecksumCalculation()) === 'WHEN_SUPPORTED'
    // not tied to the stop signal: an abort during this request must still learn the upload's
    // id, or it could not remove the upload
    const { UploadId } = await this.#patiently({ request: 'create' }, () =>
      this.#client.send(
        new CreateMultipartUploadCommand({
          Bucket: bucket,
          Key: key,
          Metadata: metadata,
          ...(withChecksums && { ChecksumAlgorithm: 'CRC32' })
        })
      )
    )
    if (!UploadId) throw new Error('The store started the multipart upload without an upload id')
    try {
      this.#throwIfStopped()
      const parts: CompletedPart[] = []
      let next = 1
      const inFlight = new PartsInFlight(queueSize, maxQueueSize)
      const lanes: Promise<void>[] = []
      let running = 0
      const more = (): boolean => next <= partCount && !this.#stop.signal.aborted
      const lane = async (): Promise<void> => {
        running += 1
        try {
          // a lane too many, after a step taken back, ends
          while (more() && running <= inFlight.wanted) {
            const number = next++
            try {
              parts.push(
                await this.#sendPart(sender, UploadId, number, before, withChecksums, inFlight)
              )
            } catch (error) {
              this.#fail(error)
            }
            while (running < inFlight.wanted && more()) lanes.push(lane())
          }
        } finally {
          running -= 1
        }
      }
      while (running < Math.min(inFlight.wanted, partCount)) lanes.push(lane())
      // lanes added while these run are waited for too
      for (let i = 0; i < lanes.length; i++) await lanes[i]
      this.#throwIfStopped()
      // a write after its range was read would otherwise go unnoticed
      if (!unchanged(before, await file.stat())) throw new FileChangedError()
      // the last moment at which a cancel stops the upload
      this.#throwIfStopped()
      parts.sort((a, b) => (a.PartNumber ?? 0) - (b.PartNumber ?? 0))
      await this.#complete(UploadId, parts)
    } catch (error) {
      this.#fail(error)
      await this.#client
        .send(new AbortMultipartUploadCommand({ Bucket: bucket, Key: key, UploadId }))
        .catch(() => {
          // the failure that matters is the one already recorded
        })
      this.#throwIfStopped()
      throw error
    }
  }

  /**
   * Sends the Complete and waits for the store's answer, whatever happens meanwhile: an abort
   * while the store puts the object together can delete the parts under it (radosgw does), so
   * nothing cuts this request short. A Complete whose answer was lost is asked again.
   */
  async #complete(uploadId: string, parts: CompletedPart[]): Promise<void> {
    const { bucket, key } = this.#settings
    for (let attempt = 1; ; attempt++) {
      try {
        await this.#client.send(
          new CompleteMultipartUploadCommand({
            Bucket: bucket,
            Key: key,
            UploadId: uploadId,
            MultipartUpload: { Parts: parts }
          })
        )
        return
      } catch (error) {
        // an attempt whose answer was lost may have completed it
        if ((error as { name?: string }).name === 'NoSuchUpload' && (await this.#holds(parts)))
          return
        await sleep(this.#retryDelay(error, attempt, { request: 'complete' }))
      }
    }
  }

  /** Whether the key holds the object made of exactly these parts. */
  async #holds(parts: CompletedPart[]): Promise<boolean> {
    const { bucket, key } = this.#settings
    const expected = multipartEtag(parts)
    if (expected === undefined) return false
    try {
      const head = await this.#client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
      return head.ETag === expected
    } catch {
      return false
    }
  }

  /** Records the first failure and stops everything else in flight. */
  #fail(error: unknown): void {
    if (this.#stop.signal.aborted) return
    this.#failure = error
    this.#stop.abort()
  }

  /** Sends one part, again with a fresh read of its range after a failure that may pass. */
  async #sendPart(
    sender: PartSender,
    uploadId: string,
    part: number,
    before: Stats,
    withChecksum: boolean,
    inFlight: PartsInFlight
  ): Promise<CompletedPart> {
    const { bucket, key, partSize } = this.#settings
    const start = (part - 1) * partSize
    const length = Math.min(partSize, before.size - start)
    for (let attempt = 1; ; attempt++) {
      try {
        const done = await sender.send({
          bucket,
          key,
          uploadId,
          part,
          start,
          length,
          withChecksum,
          attempt,
          signal: this.#stop.signal,
          onBytes: (bytes) => this.#pass(part, bytes)
        })
        inFlight.partDone(length)
        this.#stored += length
        this.#retry.progressed()
        return done
      } catch (error) {
        if (error instanceof FileFailure) {
          this.#throwIfStopped()
          throw error.error
        }
        if (this.#stop.signal.aborted) throw error
        await sleep(this.#retryDelay(error, attempt, { request: 'part', part }), this.#stop.signal)
      }
      this.#throwIfStopped()
    }
  }

  /** Takes the bytes of one part attempt so far into the progress; a retry that has sent less adds nothing. */
  #pass(part: number, partBytes: number): void {
    const before = this.#partLoaded[part] ?? 0
    if (partBytes <= before || this.#stop.signal.aborted) return
    this.#partLoaded[part] = partBytes
    this.#loaded += partBytes - before
    this.#retry.progressed()
    const progress = { loaded: this.#loaded, total: this.#total }
    for (const listener of this.#listeners) {
      try {
        listener(progress)
      } catch (error) {
        // a broken listener fails the upload rather than the read stream it was called from
        this.#fail(error)
      }
    }
  }
}
