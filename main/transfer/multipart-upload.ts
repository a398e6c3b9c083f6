import { setMaxListeners } from 'node:events'
import type { S3Client } from '@aws-sdk/client-s3'
import { keepsUpload, type UploadKeptError } from '../upload-kept'
import { partLength } from '../upload-parts/part-size'
import { GrantKeeper } from './grant-keeper'
import type { StoreWait } from './outage'
import type { UploadReceipt } from './object-proof'
import { PatientRequests } from './patient-requests'
import type { UploadRun } from './upload-run'
import { retryPolicy, type RetryPolicy } from './retry'
import { regrant, requestLimitMs } from './s3-client'
import { sendFile } from './send-file'
import { UploadAbortedError, type AbortedOnStore } from './upload-failures'
import { ProgressTally, type UploadProgress } from './upload-progress'
import { uploadRules, type MultipartUploadSettings, type UploadRules } from './upload-settings'

export type { StoreWait } from './outage'
export type { UploadReceipt } from './object-proof'
export type { UploadProgress } from './upload-progress'
export type { MultipartUploadSettings } from './upload-settings'
export { UploadAbortedError } from './upload-failures'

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
  readonly #tally: ProgressTally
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
  // whether the store confirmed the Abort; unset while none was sent
  #abortConfirmed: boolean | undefined
  #failure: unknown

  constructor(client: S3Client, { signal, ...settings }: MultipartUploadSettings) {
    this.#client = client
    this.#signal = signal
    this.#rules = uploadRules(settings)
    const {
      patienceMs,
      clock = Date.now,
      partAttempts,
      retryDelay,
      renewLimitMs,
      userWait
    } = this.#rules
    this.#tally = new ProgressTally(clock)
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
      ...(userWait && { userAsked: () => userWait.asking() }),
      clock,
      // the host's client learns it from every answer of the store
      clockOffset: () => client.config.systemClockOffset ?? 0,
      tally: () => ({ stored: this.#tally.stored, total: this.#tally.total })
    })
    this.#retry = retryPolicy({
      patienceMs,
      // the patience runs while the store is waited for, not while a person is asked
      clock: userWait ? () => clock() - userWait.askedMs() : clock,
      maxAttempts: partAttempts,
      retryDelay
    })
    this.#patience = new PatientRequests({
      retry: this.#retry,
      stop: this.#stop.signal,
      throwIfStopped: () => this.#throwIfStopped(),
      tally: () => ({ stored: this.#tally.stored, total: this.#tally.total }),
      beforeAttempt: () => this.#grant.ready(this.#stop.signal),
      grant: {
        signing: () => this.#grant.signing(),
        accepted: (signed) => this.#grant.accepted(signed),
        ended: (signed, refusal) => this.#grant.ended(signed, refusal, this.#stop.signal)
      }
    })
    // every later request of the host's own is signed with a renewed grant, the Create's too
    this.#grant.onRenewed((grant) => regrant(client, grant))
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
    sendFile(this.#run()).then(
      (receipt) => this.#settle(undefined, receipt),
      // whichever request the abort cut short, the completion fails with the abort error
      (error: unknown) =>
        this.#settle(
          this.#aborted ? (this.#kept ?? new UploadAbortedError(this.#onStore())) : error
        )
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

  #onStore(): AbortedOnStore {
    if (this.#abortConfirmed === undefined) return 'nothing created'
    return this.#abortConfirmed ? 'removed' : 'not removed'
  }

  #throwIfStopped(): void {
    if (this.#aborted) throw new UploadAbortedError()
    if (this.#stop.signal.aborted) throw this.#failure
  }

  #run(): UploadRun {
    return {
      client: this.#client,
      rules: this.#rules,
      patience: this.#patience,
      retry: this.#retry,
      grant: this.#grant,
      tally: this.#tally,
      stop: this.#stop.signal,
      throwIfStopped: () => this.#throwIfStopped(),
      fail: (error) => this.#fail(error),
      failure: () => this.#failure,
      unwatchPatience: () => this.#unwatchPatience(),
      resumed: (parts) => this.#resumed(parts),
      keeping: () => this.#keeping && this.#aborted,
      cancelled: () => this.#aborted && !this.#keeping,
      abortAnswered: (confirmed) => {
        this.#abortConfirmed = confirmed
      },
      kept: (kept) => {
        this.#kept = kept
      },
      road: {
        onBytes: (part, bytes, attempt) => this.#pass(part, bytes, attempt),
        onDisproven: (length) => this.#tally.notStored(length)
      }
    }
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
  #resumed(parts: number[]): void {
    const { partSize } = this.#rules
    let progress: UploadProgress | undefined
    for (const number of parts) {
      progress = this.#tally.alreadyStored(number, partLength(number, partSize, this.#tally.total))
    }
    if (progress) this.#tell(progress)
  }

  /** Takes the bytes of one part attempt so far into the progress, and tells the listeners. */
  #pass(part: number, partBytes: number, attempt?: number): void {
    if (this.#stop.signal.aborted) return
    const before = this.#tally.loaded
    const progress = this.#tally.pass(part, partBytes, attempt)
    if (!progress) return
    // bytes on the line alone, a retry's going again, are no progress of the upload
    if (progress.loaded > before) this.#retry.progressed()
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
