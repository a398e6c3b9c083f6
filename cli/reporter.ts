// What the command tells its user, in one of three forms: a bar redrawn on a terminal, plain
// lines when standard output is a file or a pipe, or JSON lines for another program.
import { sentOfSize } from '../common/figures-text'
import { cancelledInWords } from '../common/cancelled-text'
import type { CancelledUpload, StoredBytes, UploadReceipt } from '../common/protocol'
import { receiptCrc32Hex, receiptText } from '../common/receipt-text'
import { formatFileSize } from '../common/format-file-size'
import { keptInWords } from '../main/resume/kept-upload'
import { waitInWords, type StoreWait } from '../main/transfer/outage'
import { progressPercent } from '../main/upload-parts/progress-percent'

export interface Reporter {
  /** The address or the file cannot be sent; nothing was. */
  invalid(messages: readonly string[]): void
  /** Before anything is sent. */
  begin(size: number): void
  /**
   * Each report of the transfer: bytes sent so far of the file's size, and the bytes this run
   * has put on the line (`sent` when absent).
   */
  progress(sent: number, total: number, moved?: number): void
  /** A request failed in a way that may pass; it is tried again after the wait. */
  waiting(wait: StoreWait): void
  /** An earlier upload of the file is gone on with: so many bytes are on the store already. */
  resumed(bytes: number, total: number): void
  /** Why an earlier upload of the file is not gone on with. */
  notice(text: string): void
  complete(stored: { bucket?: string; key?: string; receipt: UploadReceipt }): void
  failed(message: string): void
  /** The first Ctrl-C or SIGTERM: the cancel is under way. */
  cancelling(): void
  /**
   * What the store did with the cancelled upload; `before` the transfer began (this run sent
   * nothing), or `at once` when a second signal quit before the store had answered the Abort.
   */
  cancelled(ended: CancelledUpload | 'before' | 'at once'): void
  /** The first Ctrl-C or SIGTERM with `--keep-on-stop`: the parts in flight are being stopped. */
  keeping(): void
  /** The upload is stopped and kept on the store with its record, holding `stored`. */
  kept(stored: StoredBytes): void
  /**
   * Stopped with `--keep-on-stop` without a kept upload to tell of: `before` the transfer began,
   * or at a second signal, before the parts in flight had stopped.
   */
  stopped(before: boolean): void
}

const goOn = keptInWords('command line')

/** What the command says at a stop that keeps the upload. */
export const stopTexts = {
  keeping: 'Stopping the upload to keep it... (Ctrl-C again quits at once)',
  kept: ({ bytes, total }: StoredBytes): string =>
    `Upload stopped: ${formatFileSize(bytes)} of ${formatFileSize(total)} had reached the store. ${goOn}`,
  before: 'Upload stopped before anything was sent: run the same command again to go on.',
  atOnce:
    'Upload stopped without waiting for the parts in flight: run the same command again to go on.'
}

export interface Output {
  out(text: string): void
  err(text: string): void
}

/**
 * Whole percents by the app's rule, each once: the form in which lines and events report. 100 %
 * waits for the last byte (the rule rounds it up from 99.5 %, and the parts in flight end in any
 * order), so the last step carries the whole size.
 */
function percentSteps(onStep: (percent: number, sent: number, total: number) => void) {
  let last: number | undefined
  return (sent: number, total: number): void => {
    const percent = progressPercent(sent, total)
    if (percent === undefined || percent === last || (percent === 100 && sent < total)) return
    last = percent
    onStep(percent, sent, total)
  }
}

/** How the text forms show progress between begin and the end. */
export interface ProgressView {
  begin(size: number): void
  /** `moved`: the bytes this run has put on the line, the rate's (`sent` when absent). */
  progress(sent: number, total: number, moved?: number): void
  /** The transfer waits for the store; the next progress ends the wait. */
  waiting(wait: StoreWait): void
  /** Draws the last state for good; `complete` shows the whole file sent. */
  end(complete: boolean): void
  /** A line of its own, above the progress. */
  say(text: string): void
}

/** The human forms: progress in the view, the outcome in the app's words. */
export function textReporter(output: Output, view: ProgressView): Reporter {
  let ended = false
  const end = (complete: boolean): void => {
    if (ended) return
    ended = true
    view.end(complete)
  }
  return {
    invalid: (messages) => messages.forEach((message) => output.err(`${message}\n`)),
    begin: (size) => view.begin(size),
    progress: (sent, total, moved) => {
      if (!ended) view.progress(sent, total, moved)
    },
    waiting: (wait) => {
      if (!ended) view.waiting(wait)
    },
    resumed: (bytes, total) => {
      const percent = progressPercent(bytes, total) ?? 0
      view.say(`Resuming: ${percent} % is already on the store`)
    },
    notice: (text) => view.say(text),
    complete: ({ receipt }) => {
      end(true)
      output.out(`Upload complete!\n${receiptText(receipt)}\n`)
    },
    failed: (message) => {
      end(false)
      output.err(`Upload Error: ${message}\n`)
    },
    cancelling: () => {
      end(false)
      output.err('Cancelling the upload... (Ctrl-C again quits at once)\n')
    },
    cancelled: (ended) => {
      end(false)
      output.err(
        ended === 'at once'
          ? 'Upload cancelled without waiting for the store: it may keep the parts sent so far\n'
          : ended === 'before'
            ? 'Upload cancelled\n'
            : `${cancelledInWords(ended, 'command line')}\n`
      )
    },
    keeping: () => {
      end(false)
      output.err(`${stopTexts.keeping}\n`)
    },
    kept: (stored) => {
      end(false)
      output.err(`${stopTexts.kept(stored)}\n`)
    },
    stopped: (before) => {
      end(false)
      output.err(`${before ? stopTexts.before : stopTexts.atOnce}\n`)
    }
  }
}

/**
 * One line per whole percent, for a file or a pipe: nothing is redrawn. A wait is a line too,
 * once for each round of attempts: parts in flight that fail together say it once.
 */
export function plainLines(output: Output, now: () => number = Date.now): ProgressView {
  const step = percentSteps((percent, sent, total) =>
    output.out(`${percent}% (${sentOfSize(sent, total)})\n`)
  )
  let told: { reason: string; until: number } | undefined
  return {
    begin: () => {},
    progress: step,
    waiting: (wait) => {
      if (told && told.reason === wait.reason && now() < told.until) return
      told = { reason: wait.reason, until: now() + wait.retryInMs }
      output.out(`${waitInWords(wait)}\n`)
    },
    end: () => {},
    say: (text) => output.out(`${text}\n`)
  }
}

/** One JSON object per line and event, all on standard output; progress names the rate limit. */
export function jsonReporter(output: Output, limitBytesPerSecond?: number): Reporter {
  const line = (event: object): void => output.out(`${JSON.stringify(event)}\n`)
  const step = percentSteps((percent, bytes, total) =>
    line({ event: 'progress', percent, bytes, total, limitBytesPerSecond })
  )
  let over = false
  return {
    invalid: (messages) => messages.forEach((message) => line({ event: 'error', message })),
    begin: () => {},
    progress: (sent, total) => {
      if (!over) step(sent, total)
    },
    waiting: ({ request, part, reason, attempt, retryInMs }) => {
      if (!over) {
        const retryInSeconds = Math.round(retryInMs / 100) / 10
        line({ event: 'waiting', request, part, reason, attempt, retryInSeconds })
      }
    },
    resumed: (bytes, total) => line({ event: 'resumed', bytes, total }),
    notice: (message) => line({ event: 'notice', message }),
    complete: ({ bucket, key, receipt }) =>
      line({
        event: 'complete',
        bucket,
        key,
        receipt: { ...receipt, crc32Hex: receiptCrc32Hex(receipt) }
      }),
    failed: (message) => line({ event: 'error', message }),
    cancelling: () => {
      over = true
    },
    // the store's part is told only where this run heard its answer
    cancelled: (ended) => line({ event: 'cancelled', ...(typeof ended === 'object' && ended) }),
    keeping: () => {
      over = true
    },
    kept: ({ bytes, total }) => line({ event: 'kept', bytes, total }),
    stopped: () => line({ event: 'stopped' })
  }
}
