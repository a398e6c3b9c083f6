// Every limit on waiting for a peer is judged here. A process stopped (a laptop's sleep) and
// continued runs its overdue timers before it polls for I/O, so an answer that came during the
// stop still waits in a socket buffer, or in a thread's, when the limit fires: the answers
// already there are read first, and a limit that fires well past its time starts again.

// A timer this late fired from a loop that was held (a stop, a long task): it polls first.
const heldLoopMs = 10
// A timer this far past its due time was not held by a busy loop: the process was stopped.
const lateMinimumMs = 2000
const lateShare = 0.5

/** Lets the event loop poll for I/O twice, so the answers already come are read. */
export function pendingAnswersRead(): Promise<void> {
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)))
}

/** Whether a timer of `ms` due at `dueAt` fired so late that the process had been stopped. */
export function firedAfterStop(dueAt: number, ms: number, now: number): boolean {
  return now - dueAt > Math.max(lateMinimumMs, ms * lateShare)
}

export interface LimitTimerOptions {
  /** The wall clock the lateness is judged by. */
  clock?: () => number
  /** Whether what the limit watches moved since the last look: the limit then starts again. */
  moved?: () => boolean
  /** Whether the timer keeps the process alive. */
  unref?: boolean
}

export interface LimitTimer {
  clear(): void
}

/**
 * Calls `reached` once `ms` have gone by with the limit still standing: a timer that fired late
 * first lets the answers that came meanwhile be read; one that fired well past its time (the process was stopped), or
 * whose `moved` says something moved, starts again for `ms`.
 */
export function limitTimer(
  ms: number,
  reached: () => void,
  { clock = Date.now, moved, unref = false }: LimitTimerOptions = {}
): LimitTimer {
  let cleared = false
  let timer: NodeJS.Timeout | undefined
  const arm = (): void => {
    const dueAt = clock() + ms
    timer = setTimeout(() => void judge(dueAt), ms)
    if (unref) timer.unref()
  }
  const judge = async (dueAt: number): Promise<void> => {
    const firedAt = clock()
    // a timer on time fired from a loop that was polling all along
    if (firedAt - dueAt > heldLoopMs) await pendingAnswersRead()
    if (cleared) return
    if (firedAfterStop(dueAt, ms, firedAt) || moved?.() === true) return arm()
    cleared = true
    reached()
  }
  arm()
  return {
    clear() {
      cleared = true
      clearTimeout(timer)
    }
  }
}

/** `AbortSignal.timeout` judged as every limit here is: aborted with a "TimeoutError". */
export function limitSignal(ms: number): LimitTimer & { signal: AbortSignal } {
  const late = new AbortController()
  const timer = limitTimer(ms, () =>
    late.abort(new DOMException('The operation timed out.', 'TimeoutError'))
  )
  return { signal: late.signal, clear: () => timer.clear() }
}
