// The upload's requests tried again after each failure that may pass, under one patience: each
// wait told to whoever listens, and the end of the waiting said in the transfer's own words.
import { limitTimer, type LimitTimer } from '../limit-timer'
import { StoreOutageError, outageReason, type StoreWait } from './outage'
import { isEndedGrant, sleep, type RetryPolicy } from './retry'

export type WaitingRequest = Pick<StoreWait, 'request' | 'part'>

export interface PatienceContext {
  retry: RetryPolicy
  /** Aborted when the upload stops: it ends a wait between attempts. */
  stop: AbortSignal
  /** Throws the upload's own failure once it has stopped. */
  throwIfStopped(): void
  /** Bytes of the parts the store has taken, and the file's size. */
  tally(): { stored: number; total: number }
  /** Before each attempt: fails when the upload's permission has run out. */
  beforeAttempt?(): Promise<void>
  /** The upload's grant: which one signs, which the store took, and its renewal when it ended. */
  grant?: GrantInUse
}

/** The grant the requests are signed with, as the patience needs it. */
export interface GrantInUse {
  /** The grant the next request is signed with, counted from 0 by its renewals. */
  signing(): number
  /** The store took a request signed with grant `signed`. */
  accepted(signed: number): void
  /**
   * The store refused a request signed with grant `signed` as ended: gives way once a renewed
   * grant is in use, or fails with the reason none can be had.
   */
  ended(signed: number, refusal: unknown): Promise<void>
}

// What the waiting is ended with when the requests in flight have not ended by themselves.
const silence = (): Error =>
  Object.assign(new Error('No answer came from the store in time'), { name: 'TimeoutError' })

export class PatientRequests {
  readonly #context: PatienceContext
  readonly #listeners: ((wait: StoreWait) => void)[] = []

  constructor(context: PatienceContext) {
    this.#context = context
  }

  onWaiting(listener: (wait: StoreWait) => void): void {
    this.#listeners.push(listener)
  }

  /** Gives way once a request may be started: fails when the upload's permission ran out. */
  async ready(): Promise<void> {
    await this.#context.beforeAttempt?.()
  }

  /**
   * Ends the waiting on time, not only when an attempt fails: once nothing has progressed for
   * the patience and `graceMs` (one request's own limit) beyond it, `fail` is told the outage.
   * Gives the function that stops the watch.
   */
  watchPatience(graceMs: number, fail: (outage: StoreOutageError) => void): () => void {
    const { retry, tally } = this.#context
    let timer: LimitTimer | undefined
    const check = (): void => {
      const left = retry.patienceMs + graceMs - retry.idleMs()
      if (left > 0) {
        timer = limitTimer(left, check)
        return
      }
      const facts = { verdict: 'patience', waitedMs: retry.idleMs(), attempts: 0 } as const
      fail(new StoreOutageError({ ...facts, ...tally() }, silence()))
    }
    check()
    return () => timer?.clear()
  }

  /** The grant the next attempt is signed with, for `accepted` and `afterFailure`. */
  signing(): number {
    return this.#context.grant?.signing() ?? 0
  }

  /** An attempt signed with grant `signed` succeeded. */
  accepted(signed: number): void {
    this.#context.retry.progressed()
    this.#context.grant?.accepted(signed)
  }

  /**
   * After attempt number `attempt`, signed with grant `signed`, failed with `error`: a grant the
   * store says has ended is renewed at once; any other failure waits `delayAfter`, cut short
   * by `stop` when given. Throws when no attempt follows.
   */
  async afterFailure(
    error: unknown,
    attempt: number,
    what: WaitingRequest,
    signed: number,
    stop?: AbortSignal
  ): Promise<void> {
    const { grant } = this.#context
    if (grant && isEndedGrant(error)) return grant.ended(signed, error)
    await sleep(this.delayAfter(error, attempt, what), stop)
  }

  /** Runs a request until it succeeds; a cancel ends a wait between attempts, not an attempt. */
  async run<T>(what: WaitingRequest, attempt: () => Promise<T>): Promise<T> {
    const { stop, throwIfStopped } = this.#context
    for (let number = 1; ; number++) {
      await this.ready()
      const signed = this.signing()
      try {
        const result = await attempt()
        this.accepted(signed)
        return result
      } catch (error) {
        throwIfStopped()
        await this.afterFailure(error, number, what, signed, stop)
      }
      throwIfStopped()
    }
  }

  /**
   * The wait before the attempt after `attempt`, which failed with `error`, told to the
   * listeners; throws when no attempt follows: the failure itself for a refusal, or the
   * outage's own error once the waiting is over.
   */
  delayAfter(error: unknown, attempt: number, what: WaitingRequest): number {
    const { retry, tally } = this.#context
    const verdict = retry.verdict(error, attempt)
    if (verdict === 'refused') throw error
    if (verdict !== 'retry') {
      const facts = { verdict, waitedMs: retry.idleMs(), part: what.part, attempts: attempt }
      throw new StoreOutageError({ ...facts, ...tally() }, error)
    }
    const retryInMs = retry.delay(attempt)
    const wait: StoreWait = { ...what, reason: outageReason(error), attempt, retryInMs }
    for (const listener of this.#listeners) {
      try {
        listener(wait)
      } catch {
        // telling of a wait never changes the upload
      }
    }
    return retryInMs
  }
}
