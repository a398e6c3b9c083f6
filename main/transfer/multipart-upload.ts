import { setMaxListeners } from 'node:events'
import type { Stats } from 'node:fs'
import path from 'node:path'
import type { S3Client } from '@aws-sdk/client-s3'
import { sameFile, type RecordedPart } from '../resume/upload-record'
import { logInfo } from '../host-log'
import { keepsUpload, UploadKeptError } from '../upload-kept'
import { completeUpload, multipartEtag } from './commit-point'
import { wholeCrc32 } from './crc32-combine'
import { FileChangedError, unchanged, type ReadableFile } from './file-range-stream'
import { GrantKeeper, GrantRanOutError } from './grant-keeper'
import { StoreOutageError, type StoreWait } from './outage'
import { sendInLanes } from './part-lanes'
import { maximumParts, partLength } from './part-size'
import {
  arrivedObject,
  headObject,
  mayHaveArrived,
  proveObject,
  type UploadReceipt
} from './object-proof'
import type { PartSender, SentPart } from './part-sender'
import { PatientRequests } from './patient-requests'
import { retryPolicy, type RetryPolicy } from './retry'
import {
  keptParts,
  listUploadParts,
  ResumeAbandonedError,
  UploadGoneError,
  type KeptCandidate,
  type ListedUpload
} from './resumed-parts'
import { regrant, requestLimitMs } from './s3-client'
import { abortMultipartUpload, createMultipartUpload, putEmptyObject } from './store-requests'
import { ThreadPartSender } from './thread-part-sender'
import { FileFailure } from './upload-part'
import { ProgressTally, type UploadProgress } from './upload-progress'
import { uploadRules, type MultipartUploadSettings, type UploadRules } from './upload-settings'

export type { StoreWait } from './outage'
export type { UploadReceipt } from './object-proof'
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

/** The file opened is not the one the upload was planned for (replaced, or written meanwhile). */
export class FileReplacedError extends Error {
  override name = 'FileReplacedError'
  constructor(file: string) {
    super(
      `${file} changed between its check and its opening, so nothing of it was sent; start the upload again`
    )
  }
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
 * the object is stored (also after an abort) or the upload is aborted. An abort that keeps the
 * upload (`UploadKept`) leaves it on the store where its record holds every part stored.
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
  readonly #completion: Promise<UploadReceipt>
  #settle!: (error?: unknown, receipt?: UploadReceipt) => void
  #started = false
  #unwatchPatience: () => void = () => {}
  #settled = false
  #aborted = false
  // the abort is a keep; `#kept` once the upload is left on the store
  #keeping = false
  #kept: UploadKeptError | undefined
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
    this.#completion = new Promise<UploadReceipt>((resolve, reject) => {
      this.#settle = (error?: unknown, receipt?: UploadReceipt) => {
        if (this.#settled) return
        this.#settled = true
        this.#grant.stop()
        this.#unwatchPatience()
        this.#signal?.removeEventListener('abort', this.#onAbort)
        if (error === undefined && receipt) resolve(receipt)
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
      (receipt) => this.#settle(undefined, receipt),
      // whichever request the abort cut short, the completion fails with the abort error
      (error: unknown) =>
        this.#settle(this.#aborted ? (this.#kept ?? new UploadAbortedError()) : error)
    )
  }

  readonly #onAbort = (): void => {
    if (this.#settled || this.#aborted) return
    this.#aborted = true
    this.#keeping = keepsUpload(this.#signal)
    // a kept upload is gone on with on a fresh grant: this one is not renewed in vain
    if (this.#keeping) this.#grant.stop()
    this.#stop.abort()
  }

  /** The receipt of the object stored, once it is. */
  done(): Promise<UploadReceipt> {
    return this.#completion
  }

  async #run(): Promise<UploadReceipt> {
    const { partSize, filePath, openFile, planned } = this.#rules
    if (!Number.isSafeInteger(partSize) || partSize <= 0) {
      throw new Error(`Invalid part size: ${partSize}`)
    }
    const file = await openFile(filePath)
    let sender: PartSender | undefined
    try {
      const before = await file.stat()
      // a rename or a rewrite after the check: what is open is another file than was planned for
      if (planned && !sameFile(planned, before))
        throw new FileReplacedError(path.basename(filePath))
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
        return { size: 0, crc32: wholeCrc32([]), checkedByStore: false }
      }
      sender = this.#sender(file, before, partCount)
      return await this.#putParts(file, before, sender)
    } finally {
      await sender?.close()
      await file.close()
    }
  }

  #sender(file: ReadableFile & { fd: number }, before: Stats, partCount: number): PartSender {
    const { sendingThreads, readChunkBytes, threadClient, limitBytesPerSecond } = this.#rules
    const { route, ...client } = threadClient
    // the threads read through the host's descriptor: the file picked, whatever its path names
    // by then
    return new ThreadPartSender({
      threads: Math.min(sendingThreads, partCount),
      client,
      route,
      fd: file.fd,
      before,
      readChunkBytes,
      limitBytesPerSecond
    })
  }

  #throwIfStopped(): void {
    if (this.#aborted) throw new UploadAbortedError()
    if (this.#stop.signal.aborted) throw this.#failure
  }

  async #putParts(file: ReadableFile, before: Stats, sender: PartSender): Promise<UploadReceipt> {
    const { bucket, key, partSize, queueSize, maxQueueSize, sendingThreads } = this.#rules
    const withChecksum =
      (await this.#client.config.requestChecksumCalculation()) === 'WHEN_SUPPORTED'
    const { resume, onCreated, onPartStored } = this.#rules
    const lengthOf = (part: number): number => partLength(part, partSize, before.size)
    let uploadId: string
    let kept: KeptCandidate[] = []
    // the whole object's CRC32 goes in the Complete of an upload created for it
    let fullObject = withChecksum
    if (resume) {
      uploadId = resume.uploadId
      const target = { bucket, key, uploadId }
      let listed: ListedUpload | UploadReceipt
      try {
        listed = await listUploadParts(this.#client, target, this.#patience).catch(
          async (error: unknown) => {
            if (!(error instanceof UploadGoneError)) throw error
            const receipt = await this.#arrived(before, sender, resume.parts)
            if (receipt) return receipt
            throw error
          }
        )
        // by the store's clock, learned from the listing's answer
        const age = this.#storeNow() - Date.parse(resume.startedAt ?? '')
        if ('parts' in listed && resume.keptForMs !== undefined && age > resume.keptForMs) {
          throw new ResumeAbandonedError('it is older than the store keeps an unfinished upload')
        }
      } catch (error) {
        if (error instanceof ResumeAbandonedError) {
          await this.#abort(uploadId)
        } else if (this.#keeping) await this.#keepOrAbort(uploadId, true)
        throw error
      }
      if (!('parts' in listed)) return listed
      kept = keptParts({ ...target, recorded: resume.parts, lengthOf }, listed.parts)
      fullObject = withChecksum && listed.checksumType === 'FULL_OBJECT'
      this.#resumed(kept, lengthOf)
    } else {
      uploadId = await createMultipartUpload(
        this.#client,
        this.#rules,
        withChecksum,
        this.#patience
      )
      // A record that fails to be written costs the resume, never the upload; one held up by a
      // busy disk is not waited for long.
      const startedAt = new Date(this.#storeNow()).toISOString()
      await settledWithin(Promise.resolve(onCreated?.(uploadId, startedAt)), recordWaitMs)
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
    const record = (number: number, { part, crc32 }: SentPart): void =>
      onPartStored?.({ number, etag: part.ETag ?? '', crc32 })
    let parts: SentPart[]
    let answered: Awaited<ReturnType<typeof completeUpload>>
    try {
      this.#throwIfStopped()
      parts = await sendInLanes({
        upload: { bucket, key, uploadId, withChecksum },
        size: before.size,
        partSize,
        kept,
        proofLanes: sendingThreads,
        queueSize,
        maxQueueSize,
        road: {
          sender,
          patience: this.#patience,
          retry: this.#retry,
          stop: this.#stop.signal,
          throwIfStopped: () => this.#throwIfStopped(),
          onBytes: (part, bytes) => this.#pass(part, bytes),
          onStored: (length, sent) => {
            this.#tally.partStored(length)
            record(sent.part.PartNumber ?? 0, sent)
          },
          // a part the record missed is in it from now on
          onProven: (candidate, proven) => {
            if (!candidate.recorded) record(candidate.number, proven)
          },
          onDisproven: (length) => this.#tally.notStored(length),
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
      const completed = parts.map(({ part }) => part)
      // once sent, the Complete's own answer decides, however long the store takes
      this.#unwatchPatience()
      // only a store that holds the parts' checksums is told the whole object's
      const storeHolds = completed.some((part) => part.ChecksumCRC32 !== undefined)
      answered = await completeUpload(
        this.#client,
        {
          bucket,
          key,
          uploadId,
          parts: completed,
          ...(fullObject &&
            storeHolds && { fullObjectCrc32: wholeCrc32(this.#crcs(parts, lengthOf)) })
        },
        this.#patience
      )
    } catch (error) {
      this.#fail(error)
      this.#unwatchPatience()
      // the parts in flight have stopped: what the store confirmed meanwhile counts too
      restateStored(this.#failure, this.#tally)
      // once the Complete is sent, a keep is a cancel: its answer decided
      await this.#keepOrAbort(uploadId, !completing)
      this.#throwIfStopped()
      throw error
    }
    return proveObject(this.#client, { bucket, key }, this.#crcs(parts, lengthOf), answered)
  }

  #crcs(parts: SentPart[], lengthOf: (part: number) => number) {
    return parts.map(({ part, crc32 }) => ({ crc32, length: lengthOf(part.PartNumber ?? 0) }))
  }

  /**
   * The receipt of an upload that the store completed before the run that sent it learned so:
   * the object at its key is the one the file's parts make, read from the file now. Nothing
   * where it may be another.
   */
  async #arrived(
    before: Stats,
    sender: PartSender,
    recorded: RecordedPart[]
  ): Promise<UploadReceipt | undefined> {
    const { bucket, key, partSize, sendingThreads } = this.#rules
    const partCount = Math.ceil(before.size / partSize)
    const head = await headObject(this.#client, bucket, key)
    if (!head || !mayHaveArrived(head, before.size, partCount)) return undefined
    // a record of every part that makes another ETag spares reading the file
    const latest = new Map(recorded.map((part) => [part.number, part.etag]))
    if (head.crc32 === undefined && latest.size === partCount) {
      const etags = [...latest].sort(([a], [b]) => a - b).map(([, etag]) => ({ ETag: etag }))
      if (multipartEtag(etags) !== head.etag) return undefined
    }
    const parts: { crc32: string; md5: string; length: number }[] = []
    let next = 1
    const lane = async (): Promise<void> => {
      for (let number = next++; number <= partCount; number = next++) {
        const length = partLength(number, partSize, before.size)
        const digests = await sender
          .digest({ start: (number - 1) * partSize, length, md5: true, signal: this.#stop.signal })
          .catch((error: unknown) => {
            throw error instanceof FileFailure ? error.error : error
          })
        parts[number - 1] = { crc32: digests.crc32, md5: digests.md5 ?? '', length }
      }
    }
    await Promise.all(Array.from({ length: Math.min(sendingThreads, partCount) }, lane))
    if (!arrivedObject(head, parts)) return undefined
    const size = before.size
    return { size, crc32: wholeCrc32(parts), checkedByStore: true, arrivedEarlier: true }
  }

  /** This computer's time corrected by the store's answers. */
  #storeNow(): number {
    return (this.#rules.clock ?? Date.now)() + (this.#client.config.systemClockOffset ?? 0)
  }

  /**
   * Sends the Abort with the freshest grant, renewed first when the one in hand has run out;
   * whether the store confirmed it (the upload is gone, nothing of it to go on with).
   */
  async #abort(uploadId: string): Promise<boolean> {
    await this.#grant.forAbort()
    return abortMultipartUpload(this.#client, this.#rules, uploadId)
  }

  /**
   * The end of a started multipart upload that did not complete: a keep leaves it on the store
   * once its record holds every part the store confirmed; anything else aborts it, a keep whose
   * record is not on the disk too.
   */
  async #keepOrAbort(uploadId: string, keepable: boolean): Promise<void> {
    if (keepable && this.#keeping && this.#aborted) {
      if (await this.#rules.onKept?.().catch(() => false)) {
        this.#kept = new UploadKeptError({ bytes: this.#tally.stored, total: this.#tally.total })
        logInfo(`The upload is stopped and kept on the store (${uploadId})`)
        return
      }
      logInfo('The upload cannot be kept without its record; it is aborted')
    }
    if (await this.#abort(uploadId)) this.#rules.onAborted?.()
  }

  /** Records the first failure and stops everything else in flight. */
  #fail(error: unknown): void {
    if (this.#stop.signal.aborted) return
    this.#failure = error
    this.#stop.abort()
  }

  /**
   * The parts an earlier run sent count as sent from the start; one whose proof fails is taken
   * back out of what is stored.
   */
  #resumed(parts: KeptCandidate[], lengthOf: (part: number) => number): void {
    let progress: UploadProgress | undefined
    for (const { number } of parts) {
      progress = this.#tally.alreadyStored(number, lengthOf(number))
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
