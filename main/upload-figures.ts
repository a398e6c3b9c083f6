// The figures of one running upload for its page: bytes sent, rate, time left and a wait, at a
// few events a second however often the transfer reports, so a fast link does not flood IPC.
import type { UploadFigures } from '../common/protocol'
import { TransferRate } from '../common/transfer-rate'
import type { StoreWait } from './transfer/outage'

export interface FiguresTiming {
  /** Milliseconds on a clock that only goes forward. */
  now(): number
  /** The shortest gap between two events. */
  minGapMs: number
  /** An event after this long without one: the rate falls on a line that has stalled. */
  refreshMs: number
}

export const defaultFiguresTiming: FiguresTiming = {
  now: () => performance.now(),
  minGapMs: 250,
  refreshMs: 1000
}

export interface FiguresFeed {
  /**
   * The transfer's report: bytes sent so far of the size, and the bytes this run has put on the
   * line (`sent` when absent), the rate's. Bytes sent end a wait.
   */
  bytes(sent: number, total: number, moved?: number): void
  waiting(wait: StoreWait): void
  /** The upload has ended: what is still held back goes now, and nothing after. */
  end(): void
}

export function uploadFigures(
  total: number,
  send: (figures: UploadFigures) => void,
  timing: FiguresTiming = defaultFiguresTiming
): FiguresFeed {
  const rate = new TransferRate(timing.now)
  rate.add(0)
  let state: { sent: number; total: number; waitingFor?: string } = { sent: 0, total }
  let unsent = false
  let sentAt = -Infinity
  let timer: ReturnType<typeof setTimeout> | undefined
  let timerAt = Infinity
  let ended = false

  const schedule = (at: number): void => {
    if (timer !== undefined && timerAt <= at) return
    clearTimeout(timer)
    timerAt = at
    timer = setTimeout(emit, Math.max(0, at - timing.now()))
  }

  function emit(): void {
    clearTimeout(timer)
    timer = undefined
    timerAt = Infinity
    if (ended) return
    const figures: UploadFigures = { ...state }
    const bytesPerSecond = rate.bytesPerSecond()
    // a line that moves nothing has no rate to tell, and so no time left
    if (bytesPerSecond) {
      figures.bytesPerSecond = bytesPerSecond
      figures.secondsLeft = rate.secondsLeft(state.total)
    }
    unsent = false
    sentAt = timing.now()
    send(figures)
    schedule(sentAt + timing.refreshMs)
  }

  const changed = (): void => {
    if (ended) return
    unsent = true
    const at = sentAt + timing.minGapMs
    if (at <= timing.now()) emit()
    else schedule(at)
  }

  return {
    bytes(sent, size, moved) {
      rate.add(sent, moved)
      // bytes on the line alone (a part sent again) do not end a wait
      if (sent > state.sent || size !== state.total) state = { sent, total: size }
      changed()
    },
    waiting(wait) {
      state = { ...state, waitingFor: wait.reason }
      changed()
    },
    end() {
      if (ended) return
      if (unsent) emit()
      ended = true
      clearTimeout(timer)
    }
  }
}
