import { SingleBar } from 'cli-progress'
import { formatFileSize } from '../common/format-file-size'
import { progressPercent } from '../main/progress-percent'
import { sentOfSize, type ProgressView } from './reporter'
import { TransferRate, formatDuration } from './transfer-rate'

/** The bar on a terminal, redrawn in place: percent, bytes sent of the size, rate, time left. */
export function terminalBar(
  stream: NodeJS.WritableStream,
  rate: TransferRate = new TransferRate()
): ProgressView {
  const bar = new SingleBar({
    stream,
    // the payload's names: cli-progress's own {percentage} floors, the app rounds
    format: '{bar} {percent}% | {sent} | {rate} | {left}',
    barCompleteChar: '\u2588',
    barIncompleteChar: '\u2591',
    barsize: 24,
    hideCursor: true
  })
  let size = 0
  // an empty file still fills the bar when it is stored
  let barTotal = 1
  const payload = (sent: number, total: number, percent: number) => {
    const bytesPerSecond = rate.bytesPerSecond()
    const left = rate.secondsLeft(total)
    return {
      percent,
      sent: sentOfSize(sent, total),
      rate: bytesPerSecond === undefined ? '-- B/s' : `${formatFileSize(bytesPerSecond)}/s`,
      left: left === undefined ? '-- left' : `${formatDuration(left)} left`
    }
  }
  let last = { sent: 0, total: 0, percent: 0 }
  return {
    begin(fileSize) {
      size = fileSize
      barTotal = Math.max(size, 1)
      bar.start(barTotal, 0, payload(0, size, 0))
    },
    progress(sent, total) {
      const percent = progressPercent(sent, total)
      if (percent === undefined) return
      rate.add(sent)
      last = { sent, total, percent }
      bar.update(sent, payload(sent, total, percent))
    },
    end(complete) {
      if (complete) bar.update(barTotal, payload(size, size, 100))
      else bar.update(last.sent, payload(last.sent, last.total || size, last.percent))
      bar.stop()
    }
  }
}
