// The upload's permission: the grant its requests are signed with, renewed from the credential
// service before it runs out, all judged by the store's clock, since this computer's may be off.
import type { CredentialGrant, GrantRenewal } from '../credentials'
import { logInfo } from '../host-log'
import { limitTimer, type LimitTimer } from '../limit-timer'
import { GrantRanOutError, withClockShown } from './grant-ran-out'
import { acceptedRenewal } from './renewal-check'
import { abortRenewalWaitMs, nextLookMs, renewalWindow, type RenewalWindow } from './renewal-window'
import { untilStopped, within } from './renewal-waits'
import type { S3ClientSettings } from './s3-client'

/** Asks the credential service for a fresh grant of the upload under way. */
export type RenewGrant = (renewal: GrantRenewal) => Promise<CredentialGrant>

export interface GrantKeeperSettings {
  grant: S3ClientSettings
  /** The object the grant is for: a renewal must be for the same. */
  bucket: string | undefined
  key: string | undefined
  renew?: RenewGrant
  /** This computer's clock (ms since the epoch). */
  clock: () => number
  /** How far the store's clock is ahead of this computer's, as last learned. */
  clockOffset: () => number
  /** Bytes of the parts the store has taken, and the file's size, for the message. */
  tally: () => { stored: number; total: number }
  /** How often the grant's time left is looked at; a sleep of the machine is seen by it. */
  tickMs?: number
  /** How long one renewal is waited for at most; less for a short grant. */
  renewLimitMs?: number
  /**
   * Whether a person is being asked for what the requests need (a proxy's credentials): the
   * grant's end is not acted on meanwhile, and a renewal waits for them; it is renewed after.
   */
  userAsked?: () => boolean
}

// A request is not started on a grant with less than this left: the store may judge it late.
const startMarginMs = 1000

export class GrantKeeper {
  readonly #settings: GrantKeeperSettings
  readonly #renewedListeners: ((grant: S3ClientSettings) => void)[] = []
  readonly #ranOutListeners: ((error: GrantRanOutError) => void)[] = []
  #grant: S3ClientSettings
  #receivedAt: number
  #upload: GrantRenewal | undefined
  #renewing: Promise<boolean> | undefined
  #nextTryAt = 0
  #lastRefusal = ''
  #timer: LimitTimer | undefined
  #ranOut: GrantRanOutError | undefined
  #stopped = false
  #askedSinceTry = false
  // the grant in use, counted by its renewals; those renewed as ended that the store has not
  // taken a request with yet
  #serial = 0
  readonly #unproven = new Set<number>()

  constructor(settings: GrantKeeperSettings) {
    this.#settings = settings
    this.#grant = settings.grant
    this.#receivedAt = settings.clock()
  }

  /** Told of each renewed grant: every later request is to be signed with it. */
  onRenewed(listener: (grant: S3ClientSettings) => void): void {
    this.#renewedListeners.push(listener)
  }

  /** Told once, when the grant is about to end unrenewed: the upload stops and is aborted. */
  onRanOut(listener: (error: GrantRanOutError) => void): void {
    this.#ranOutListeners.push(listener)
  }

  /** The grant's time left by the store's clock; Infinity for a grant without an end. */
  leftMs(): number {
    const expiry = this.#grant.expiration?.getTime()
    if (expiry === undefined || Number.isNaN(expiry)) return Infinity
    return expiry - this.#storeNow()
  }

  /**
   * Keeps the grant renewed for this multipart upload from now on. Before it the store has not
   * answered, so its clock, by which the grant's time is judged, is not known yet.
   */
  watch(upload: GrantRenewal): void {
    this.#upload = upload
    this.#tick()
  }

  /**
   * Before a request is started: gives way when the grant has time left; otherwise waits for a
   * renewal, or fails with the reason the grant ran out.
   */
  async ready(stop?: AbortSignal): Promise<void> {
    if (!this.#upload) return
    if (this.#ranOut) throw this.#ranOut
    if (this.leftMs() > startMarginMs) return
    // a renewal due or under way is waited for, up to its limit, unless the upload stops
    if ((await untilStopped(this.#renew(), stop)) && this.leftMs() > startMarginMs) return
    stop?.throwIfAborted()
    throw this.#runOut()
  }

  /** The grant the next request is signed with, counted from 0 by its renewals. */
  signing(): number {
    return this.#serial
  }

  /** The store took a request signed with grant `signed`. */
  accepted(signed: number): void {
    this.#unproven.delete(signed)
  }

  /**
   * The store refused a request signed with grant `signed` as ended: its clock is past the
   * grant's end before the `Expiration` is. A renewal is asked at once, unless one came since;
   * fails with the run-out when none comes, or when the store refuses a renewal so obtained
   * before it took any request with it.
   */
  async ended(signed: number, refusal: unknown, stop?: AbortSignal): Promise<void> {
    if (this.#ranOut) throw this.#ranOut
    if (signed !== this.#serial) return
    const code = (refusal as { name?: string } | undefined)?.name ?? 'refused'
    if (this.#unproven.has(signed)) {
      this.#lastRefusal = `the store refused the renewed permission too: ${code}`
      throw this.#runOut()
    }
    logInfo(`The store answered ${code} before the upload's permission was to end`)
    if ((await untilStopped(this.#renew(), stop)) && this.#serial !== signed) {
      this.#unproven.add(this.#serial)
      return
    }
    stop?.throwIfAborted()
    throw this.#runOut()
  }

  /**
   * Before the Abort: with a grant that has run out, or that the store refused as `ended`, a
   * renewal is asked first (or the one under way waited for), so the Abort is signed with a
   * grant that still allows it where one comes; whether one came.
   */
  async forAbort({ ended = false }: { ended?: boolean } = {}): Promise<boolean> {
    if (!this.#upload || (!ended && this.leftMs() > startMarginMs)) return false
    // no renewal could be had for the ended grant: none is asked for its Abort
    if (ended && this.#ranOut) return false
    if (!this.#renewing && this.#settings.clock() < this.#nextTryAt) return false
    // a Cancel or a quit is not held longer by a service that does not answer
    const waited = new AbortController()
    const timer = limitTimer(abortRenewalWaitMs, () => waited.abort())
    return untilStopped(this.#renew(), waited.signal).finally(() => timer.clear())
  }

  stop(): void {
    this.#stopped = true
    this.#timer?.clear()
  }

  #storeNow(): number {
    return this.#settings.clock() + this.#settings.clockOffset()
  }

  /** The in-use grant's window, as the store's clock now places its receipt. */
  #window(): RenewalWindow {
    const { clockOffset, renewLimitMs } = this.#settings
    return renewalWindow(this.#grant.expiration, this.#receivedAt + clockOffset(), renewLimitMs)
  }

  readonly #tick = (): void => {
    this.#timer?.clear()
    if (this.#stopped || this.#ranOut || !this.#upload) return
    const left = this.leftMs()
    if (left === Infinity) return
    // a renewal under way ends within its limit, and the run-out is acted on then
    const timing = this.#window()
    // once a person has answered, the renewal is asked again at once, before the end is judged
    const asked = this.#settings.userAsked?.() ?? false
    if (asked) this.#askedSinceTry = true
    const due = this.#settings.clock() >= this.#nextTryAt || (this.#askedSinceTry && !asked)
    if (left <= timing.leadMs && !this.#renewing && due) {
      this.#askedSinceTry = false
      void this.#renew()
    }
    if (left <= timing.abortMarginMs && !this.#renewing && !asked) {
      this.#runOut()
      return
    }
    const untilNext = nextLookMs(left, timing, this.#settings.tickMs)
    // a tick on waking reads the parts' answers first: they count in what had reached the store
    this.#timer = limitTimer(untilNext, this.#tick, { clock: this.#settings.clock, unref: true })
  }

  /** Asks for a fresh grant, once at a time; whether one came. */
  #renew(): Promise<boolean> {
    const { renew, bucket, key } = this.#settings
    // before its Create, an upload has no id to name
    const upload = this.#upload ?? (bucket && key ? { bucket, key } : undefined)
    if (!renew || !upload) {
      this.#lastRefusal = 'this upload cannot ask for one'
      return Promise.resolve(false)
    }
    this.#renewing ??= this.#ask(renew, upload).finally(() => {
      this.#renewing = undefined
      this.#tick()
    })
    return this.#renewing
  }

  async #ask(renew: RenewGrant, upload: GrantRenewal): Promise<boolean> {
    const left = this.leftMs()
    logInfo(`Asking for a renewal of the upload's permission (${seconds(left)} left)`)
    const { renewLimitMs } = this.#window()
    try {
      const answer = await within(renew(upload), renewLimitMs, this.#settings.userAsked)
      const grant = acceptedRenewal(answer, this.#settings, this.#grant)
      if (this.#stopped) return false
      this.#grant = grant
      this.#serial += 1
      this.#receivedAt = this.#settings.clock()
      logInfo(`The upload's permission was renewed (${seconds(this.leftMs())} left)`)
      for (const listener of this.#renewedListeners) listener(grant)
      return true
    } catch (error) {
      this.#lastRefusal = withClockShown(error, this.#settings.clockOffset())
      const gap = this.#window().retryGapMs
      this.#nextTryAt = this.#settings.clock() + gap
      logInfo(
        `The upload's permission was not renewed (${this.#lastRefusal}); asking again in ${seconds(gap)}`
      )
      return false
    }
  }

  #runOut(): GrantRanOutError {
    if (this.#ranOut) return this.#ranOut
    const reason = this.#lastRefusal || 'no answer came in time'
    this.#ranOut = new GrantRanOutError(reason, this.#settings.tally())
    logInfo(
      `The upload's permission is about to run out unrenewed (${seconds(this.leftMs())} left)`
    )
    for (const listener of this.#ranOutListeners) listener(this.#ranOut)
    return this.#ranOut
  }
}

function seconds(ms: number): string {
  return `${Math.max(0, Math.round(ms / 1000))} s`
}
