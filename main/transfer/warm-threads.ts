// Sending threads started before their upload is known, so they load their SDK while the host
// does something else (loads its own, asks for the grant, sends the Create). An upload takes
// them; one nobody takes ends after a while.
import type { Worker } from 'node:worker_threads'
import { logFailure, logInfo } from '../host-log'
import { partSizeFor } from '../upload-parts/part-size'
import { defaultSendingThreads } from './upload-settings'
import { keepCodeCache, startThread, threadFile, threadSource } from './thread-files'

// An upload whose grant never came leaves its threads here until then.
const idleLimitMs = 30_000

/** Starts one sending thread from the thread file. */
export function startSendingThread(): Worker {
  // the SDK's requests make short-lived garbage only: a small young generation keeps each
  // thread some 20 MB leaner for a few per cent of speed
  return startThread(threadSource(threadFile('part-sender-thread')), {
    resourceLimits: { maxYoungGenerationSizeMb: 2 }
  })
}

/** Keeps a sending thread's compiled code for the threads started after it. */
export function keepSendingThreadCode(data: Uint8Array): void {
  keepCodeCache(threadSource(threadFile('part-sender-thread')), data)
}

interface Idle {
  worker: Worker
  timer: NodeJS.Timeout
  onError(error: Error): void
}

export class WarmThreads {
  readonly #start: () => Worker
  readonly #idle: Idle[] = []

  constructor(start: () => Worker = startSendingThread) {
    this.#start = start
  }

  /** How many wait now, started and not yet taken. */
  get idle(): number {
    return this.#idle.length
  }

  /** Starts threads until `count` wait. They hold no process open while they wait. */
  warm(count: number): void {
    while (this.#idle.length < count) {
      const worker = this.#start()
      worker.unref()
      const idle: Idle = {
        worker,
        timer: setTimeout(() => this.#drop(idle, true), idleLimitMs).unref(),
        // a thread that failed to load fails here, not in the upload that would take it
        onError: (error) => {
          logFailure('A waiting part sending thread failed:', error)
          this.#drop(idle, false)
        }
      }
      worker.on('error', idle.onError)
      worker.once('exit', () => this.#drop(idle, false))
      // the log shows whether an upload's threads were under way before its grant came
      worker.once('online', () => logInfo('A sending thread started ahead of its upload'))
      this.#idle.push(idle)
    }
  }

  /** A waiting thread, or a new one; from now on the taker ends it. */
  take(): Worker {
    const idle = this.#idle.shift()
    if (!idle) return this.#start()
    clearTimeout(idle.timer)
    idle.worker.off('error', idle.onError)
    idle.worker.ref()
    return idle.worker
  }

  #drop(idle: Idle, end: boolean): void {
    const index = this.#idle.indexOf(idle)
    if (index < 0) return
    this.#idle.splice(index, 1)
    clearTimeout(idle.timer)
    if (end) idle.worker.terminate().catch(() => {})
  }
}

/** The process's waiting threads, which every upload takes from. */
export const warmThreads = new WarmThreads()

/**
 * Starts the sending threads (`threads` at most) an upload of `fileSize` bytes will take, before its grant is there:
 * they load while it is asked for, and the first part goes as soon as the upload is created.
 */
export function prepareUpload(fileSize: number, threads = defaultSendingThreads): void {
  const parts = Math.ceil(fileSize / partSizeFor(fileSize))
  // a thread too many would idle beside the upload, some 25 MB for nothing
  warmThreads.warm(Math.min(threads, parts))
}
