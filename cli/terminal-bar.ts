import { SingleBar } from 'cli-progress'
import { rateText, sentOfSize, timeLeftText } from '../common/figures-text'
import { TransferRate, formatDuration } from '../common/transfer-rate'
import { progressPercent } from '../main/upload-parts/progress-percent'
import type { ProgressView } from './reporter'

// Bytes held back this long on a line that had been moving: the bar says so.
const silenceToldAfterMs = 15_000

/**
 * The bar on a terminal, redrawn in place: percent, bytes sent of the size, rate (and the limit,
 * in the same units, when one is set), time left.
 */
export function terminalBar(
  stream: NodeJS.WritableStream,
  rate: TransferRate = new TransferRate(),
  now: () => number = Date.now,
  limitBytesPerSecond?: number
): ProgressView {
  const limit = limitBytesPerSecond === undefined ? '' : ` (limit ${rateText(limitBytesPerSecond)})`
  const bar = new SingleBar({
    stream,
    // names of our own: cli-progress's {percentage} floors, where the app rounds
    format: '{bar} {percent}% | {sent} | {rate} | {left}',
    barCompleteChar: '\u2588',
    barIncompleteChar: '\u2591',
    barsize: 24,
    hideCursor: true
  })
  let size = 0
  // an empty file still fills the bar when it is stored
  let barTotal = 1
  let shown = { sent: 0, percent: 0 }
  let ticker: NodeJS.Timeout | undefined
  // while the store is away, the bar says so where it gives the time left
  let waiting: { reason: string; retryAt: number } | undefined
  // a request waits for its answer long before it fails: the silence is said as it lasts
  let lastBytesAt = now()

  // since the last progress, across every retry: how long the store has taken nothing
  const silence = (): string | undefined => {
    const silentMs = now() - lastBytesAt
    if (silentMs < silenceToldAfterMs || shown.sent >= size) return undefined
    return formatDuration(Math.floor(silentMs / 1000))
  }
  const leftText = (): string => {
    const silent = silence()
    if (waiting) {
      const seconds = Math.ceil((waiting.retryAt - now()) / 1000)
      const when = seconds > 0 ? `next try in ${formatDuration(seconds)}` : 'trying again'
      return `waiting for the store${silent ? ` for ${silent}` : ''}: ${waiting.reason}; ${when}`
    }
    if (silent) return `no answer for ${silent}`
    const left = rate.secondsLeft(size)
    return left === undefined ? '-- left' : timeLeftText(left)
  }
  const payload = () => {
    const bytesPerSecond = rate.bytesPerSecond()
    return {
      percent: shown.percent,
      sent: sentOfSize(shown.sent, size),
      rate: `${bytesPerSecond === undefined ? '-- B/s' : rateText(bytesPerSecond)}${limit}`,
      left: leftText()
    }
  }
  const draw = (): void => bar.update(Math.min(shown.sent, barTotal), payload())

  return {
    begin(fileSize) {
      size = fileSize
      barTotal = Math.max(size, 1)
      lastBytesAt = now()
      rate.add(0)
      bar.start(barTotal, 0, payload())
      // the rate and the time left move on while no byte goes, as on a stalled line
      ticker = setInterval(draw, 1000)
      ticker.unref()
    },
    progress(sent, total, moved) {
      const percent = progressPercent(sent, total)
      if (percent === undefined) return
      rate.add(sent, moved)
      // bytes on the line alone (a part sent again) are no progress: the wait and silence go on
      if (sent > shown.sent) {
        lastBytesAt = now()
        waiting = undefined
      }
      shown = { sent, percent }
      draw()
    },
    waiting(wait) {
      waiting = { reason: wait.reason, retryAt: now() + wait.retryInMs }
      draw()
    },
    say(text) {
      // on a line of its own: the bar is drawn again under it
      stream.write(`\x1b[1G\x1b[2K${text}\n`)
      if (ticker) draw()
    },
    end(complete) {
      clearInterval(ticker)
      waiting = undefined
      if (complete) {
        shown = { sent: size, percent: 100 }
        bar.update(barTotal, payload())
      }
      bar.stop()
    }
  }
}
