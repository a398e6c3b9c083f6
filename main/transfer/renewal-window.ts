// When a grant's renewal is due, and how long it may take: all from the grant's life.

// Renewal starts this long before the end (or at 80 % of the grant's life, when shorter).
const renewLeadMs = 5 * 60_000
const renewLeadShare = 0.2
// The credential GET's own limit: a renewal not answered by then is asked again later.
const defaultRenewLimitMs = 30_000
// The Abort waits this long at most for a renewal: a quit waits 5 s for the whole Abort.
export const abortRenewalWaitMs = 2000
const defaultTickMs = 5000

export interface RenewalWindow {
  /** Renewal starts when this much is left. */
  leadMs: number
  /** The grant's time kept for the Abort: the parts in flight stop, and it is sent. */
  abortMarginMs: number
  /** How long a renewal is waited for: well inside the time kept for the Abort. */
  renewLimitMs: number
  /** How long after a renewal that failed it is asked again. */
  retryGapMs: number
}

/**
 * The window of a grant ending at `expiration`, received at `receivedAt` by the store's clock;
 * `renewLimitMs` is the caller's limit on one renewal, where it has one.
 */
export function renewalWindow(
  expiration: Date | undefined,
  receivedAt: number,
  renewLimitMs = defaultRenewLimitMs
): RenewalWindow {
  const life = (expiration?.getTime() ?? Infinity) - receivedAt
  const leadMs = Math.max(0, Math.min(renewLeadMs, life * renewLeadShare))
  const abortMarginMs = Math.min(60_000, leadMs / 2)
  return {
    leadMs,
    abortMarginMs,
    renewLimitMs: Math.max(100, Math.min(renewLimitMs, abortMarginMs / 2)),
    retryGapMs: Math.min(30_000, Math.max(1000, leadMs / 6))
  }
}

/** Until the grant's time left is looked at again: a tick, or sooner the lead or the margin. */
export function nextLookMs(
  leftMs: number,
  { leadMs, abortMarginMs }: RenewalWindow,
  tickMs = defaultTickMs
): number {
  return Math.min(tickMs, Math.max(50, leftMs - leadMs), Math.max(50, leftMs - abortMarginMs))
}
