import { setMaxListeners } from 'node:events'
import type { Stats } from 'node:fs'
import type { CompletedPart, S3Client } from '@aws-sdk/client-s3'
import { completeUpload } from './commit-point'
import { FileChangedError, unchanged, type ReadableFile } from './file-range-stream'
import { GrantKeeper, GrantRanOutError } from './grant-keeper'
import { StoreOutageError, type StoreWait } from './outage'
import { sendInLanes } from './part-lanes'
import { maximumParts, partLength } from './part-size'
import type { PartSender } from './part-sender'
import { PatientRequests } from './patient-requests'
import { retryPolicy, type RetryPolicy } from './retry'
import { keptParts, rangeDigests } from './resumed-parts'
import { regrant, requestLimitMs } from './s3-client'
import { abortMultipartUpload, createMultipartUpload, putEmptyObject } from './store-requests'
import { ThreadPartSender } from './thread-part-sender'
import { ProgressTally, type UploadProgress } from './upload-progress'
import { uploadRules, type MultipartUploadSettings, type UploadRules } from './upload-settings'

export type { StoreWait } from './outage'
export type { UploadProgress } from './upload-progress'
export type { MultipartUploadSettings } from './upload-settings'

// How long the first parts wait for the upload's record to reach the disk.
const recordWaitMs = 2000

/** Waits for `promise` to settle, or `ms` at most; never fails. */
async function settledWithin(promise: Promise<unknown>, ms: number): Promise<void> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms)
  })
  await Promise.race([
    promise.then(
      () => {},
      () => {}
    ),
    late
  ])
  clearTimeout(timer)
}

/** A failure whose message says what had reached the store, told again once all has stopped. */
function restateStored(failure: unknown, { stored, total }: ProgressTally): void {
  if (failure instanceof StoreOutageError || failure instanceof GrantRanOutError) {
    failure.restate({ stored, total })
  }
}

/** The failure of an upload that was aborted while it ran. */
export class UploadAbortedError extends Error {
  override name = 'AbortError'
  constructor() {
    super('The upload was aborted')
  }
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
  readonly #rules: UploadRules
  readonly #retry: RetryPolicy
  readonly #patience: PatientRequests
  readonly #grant: GrantKeeper
  readonly #tally = new ProgressTally()
  readonly #signal: AbortSignal | undefined
  readonly #listeners: ((progress: UploadProgress) => void)[] = []
  // aborted to stop every request in flight, by abort() or by the first failure
  readonly #stop = new AbortController()
  readonly #completion: Promise<void>
  #settle!: (error?: unknown) => void
  #started = false
  #unwatchPatience: () => void = () => {}
  #settled = false
  #aborted = false
  #failure: unknown

  constructor(client: S3Client, { signal, ...settings }: MultipartUploadSettings) {
    this.#client = client
    this.#signal = signal
    this.#rules = uploadRules(settings)
    const { patienceMs, clock = Date.now, partAttempts, retryDelay, renewLimitMs } = this.#rules
    // each part in flight listens to it, and its wait before a retry: no leak past Node's 10
    setMaxListeners(
      2 * Math.max(this.#rules.queueSize, this.#rules.maxQueueSize) + 2,
      this.#stop.signal
    )
    this.#grant = new GrantKeeper({
      grant: this.#rules.threadClient.settings,
      bucket: this.#rules.bucket,
      key: this.#rules.key,
      renew: this.#rules.renewGrant,
      renewLimitMs,
      clock,
      // the host's client learns it from every answer of the store
      clockOffset: () => client.config.systemClockOffset ?? 0,
      tally: () => ({ stored: this.#tally.stored, total: this.#tally.total })
    })
    this.#retry = retryPolicy({
      patienceMs,
      clock,
      maxAttempts: partAttempts,
      retryDelay
    })
    this.#patience = new PatientRequests({
      retry: this.#retry,
      stop: this.#stop.signal,
      throwIfStopped: () => this.#throwIfStopped(),
      tally: () => ({ stored: this.#tally.stored, total: this.#tally.total }),
      beforeAttempt: () => this.#grant.ready(this.#stop.signal)
    })
    this.#completion = new Promise<void>((resolve, reject) => {
      this.#settle = (error?: unknown) => {
        if (this.#settled) return
        this.#settled = true
        this.#grant.stop()
        this.#unwatchPatience()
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
    this.#patience.onWaiting(listener)
  }

  start(): void {
    if (this.#started || this.#settled) return
    this.#started = true
    if (this.#signal?.aborted) return this.#settle(new UploadAbortedError())
    this.#signal?.addEventListener('abort', this.#onAbort, { once: true })
    // a store that answers nothing is given up on at the patience and one request's limit
    this.#unwatchPatience = this.#patience.watchPatience(
      requestLimitMs(this.#rules.threadClient.options),
      (outage) => this.#fail(outage)
    )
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
    const { partSize, filePath, openFile } = this.#rules
    if (!Number.isSafeInteger(partSize) || partSize <= 0) {
      throw new Error(`Invalid part size: ${partSize}`)
    }
    const file = await openFile(filePath)
    let sender: PartSender | undefined
    try {
      const before = await file.stat()
      this.#tally.total = before.size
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
      if (partCount === 0) {
        await putEmptyObject(this.#client, this.#rules, this.#patience, this.#stop.signal)
      } else {
        sender = this.#sender(file, before, partCount)
        await this.#putParts(file, before, sender)
      }
    } finally {
      await sender?.close()
      await file.close()
    }
  }

  #sender(file: ReadableFile & { fd: number }, before: Stats, partCount: number): PartSender {
    const { sendingThreads, readChunkBytes, threadClient } = this.#rules
    const { route, ...client } = threadClient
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

  async #putParts(file: ReadableFile, before: Stats, sender: PartSender): Promise<void> {
    const { bucket, key, partSize, queueSize, maxQueueSize } = this.#rules
    const withChecksum =
      (await this.#client.config.requestChecksumCalculation()) === 'WHEN_SUPPORTED'
    const { resume, onCreated, onPartStored } = this.#rules
    let uploadId: string
    let stored: CompletedPart[] = []
    if (resume) {
      uploadId = resume.uploadId
      stored = await keptParts(
        this.#client,
        {
          bucket,
          key,
          uploadId,
          recorded: resume.parts,
          withChecksum,
          lengthOf: (part) => partLength(part, partSize, before.size),
          digestsOf: (part) =>
            rangeDigests(file, (part - 1) * partSize, partLength(part, partSize, before.size))
        },
        this.#patience
      )
      this.#resumed(stored, partSize, before.size)
    } else {
      uploadId = await createMultipartUpload(
        this.#client,
        this.#rules,
        withChecksum,
        this.#patience
      )
      // A record that fails to be written costs the resume, never the upload; one held up by a
      // busy disk is not waited for long.
      await settledWithin(Promise.resolve(onCreated?.(uploadId)), recordWaitMs)
    }
    // from its id on, the upload's permission is renewed as it runs
    let completing = false
    this.#grant.onRenewed((settings) => {
      regrant(this.#client, settings)
      sender.regrant(settings)
    })
    // the Abort goes while the grant still allows it; once the Complete is sent, its answer decides
    this.#grant.onRanOut((error) => {
      if (!completing) this.#fail(error)
    })
    this.#grant.watch({ bucket: bucket ?? '', key: key ?? '', uploadId })
    try {
      this.#throwIfStopped()
      const parts = await sendInLanes({
        upload: { bucket, key, uploadId, withChecksum },
        size: before.size,
        partSize,
        stored,
        queueSize,
        maxQueueSize,
        road: {
          sender,
          patience: this.#patience,
          retry: this.#retry,
          stop: this.#stop.signal,
          throwIfStopped: () => this.#throwIfStopped(),
          onBytes: (part, bytes) => this.#pass(part, bytes),
          onStored: (length, part) => {
            this.#tally.partStored(length)
            onPartStored?.({
              number: part.PartNumber ?? 0,
              etag: part.ETag ?? '',
              ...(part.ChecksumCRC32 !== undefined && { crc32: part.ChecksumCRC32 })
            })
          },
          clockOffset: () => this.#client.config.systemClockOffset ?? 0,
          attemptLimitMs: this.#rules.partAttemptLimitMs
        },
        failed: (error) => this.#fail(error)
      })
      this.#throwIfStopped()
      // a write after its range was read would otherwise go unnoticed
      if (!unchanged(before, await file.stat())) throw new FileChangedError()
      // the last moment at which a cancel stops the upload
      this.#throwIfStopped()
      completing = true
      // once sent, the Complete's own answer decides, however long the store takes
      this.#unwatchPatience()
      await completeUpload(this.#client, { bucket, key, uploadId, parts }, this.#patience)
    } catch (error) {
      this.#fail(error)
      this.#unwatchPatience()
      // the parts in flight have stopped: what the store confirmed meanwhile counts too
      restateStored(this.#failure, this.#tally)
      if (await this.#abort(uploadId)) this.#rules.onAborted?.()
      this.#throwIfStopped()
      throw error
    }
  }

  /**
   * Sends the Abort with the freshest grant, renewed first when the one in hand has run out;
   * whether the store confirmed it (the upload is gone, nothing of it to go on with).
   */
  async #abort(uploadId: string): Promise<boolean> {
    await this.#grant.forAbort()
    return abortMultipartUpload(this.#client, this.#rules, uploadId)
  }

  /** Records the first failure and stops everything else in flight. */
  #fail(error: unknown): void {
    if (this.#stop.signal.aborted) return
    this.#failure = error
    this.#stop.abort()
  }

  /** The parts an earlier run sent count as sent from the start. */
  #resumed(parts: CompletedPart[], partSize: number, size: number): void {
    let progress: UploadProgress | undefined
    for (const { PartNumber: part = 0 } of parts) {
      progress = this.#tally.alreadyStored(part, partLength(part, partSize, size))
    }
    this.#rules.onResumed?.({ bytes: this.#tally.stored, total: this.#tally.total })
    if (progress) this.#tell(progress)
  }

  /** Takes the bytes of one part attempt so far into the progress, and tells the listeners. */
  #pass(part: number, partBytes: number): void {
    if (this.#stop.signal.aborted) return
    const progress = this.#tally.pass(part, partBytes)
    if (!progress) return
    this.#retry.progressed()
    this.#tell(progress)
  }

  #tell(progress: UploadProgress): void {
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
