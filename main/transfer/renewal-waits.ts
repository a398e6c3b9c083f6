// The two limits on waiting for a renewal: the credential service's answer, and the upload's
// stop.
import { limitTimer, type LimitTimer } from '../limit-timer'
import { spanInWords } from './outage'

/**
 * The renewal's answer, or a failure once `ms` have gone without one; while `held` says a
 * person is being asked for what the request needs, the limit starts again.
 */
export async function within<T>(answer: Promise<T>, ms: number, held?: () => boolean): Promise<T> {
  let timer: LimitTimer | undefined
  const late = new Promise<never>((_resolve, reject) => {
    timer = limitTimer(
      ms,
      () => reject(new Error(`the credential service did not answer within ${spanInWords(ms)}`)),
      { ...(held && { moved: held }) }
    )
  })
  try {
    return await Promise.race([answer, late])
  } finally {
    timer?.clear()
  }
}

/** Whether the renewal came; false at once when the upload stops meanwhile. */
export async function untilStopped(
  renewal: Promise<boolean>,
  stop?: AbortSignal
): Promise<boolean> {
  if (!stop) return renewal
  if (stop.aborted) return false
  let onStop: (() => void) | undefined
  const stopped = new Promise<boolean>((resolve) => {
    onStop = () => resolve(false)
    stop.addEventListener('abort', onStop, { once: true })
  })
  try {
    return await Promise.race([renewal, stopped])
  } finally {
    stop.removeEventListener('abort', onStop!)
  }
}
