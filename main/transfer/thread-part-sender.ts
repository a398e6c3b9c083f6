// Parts sent on worker threads with clients of their own, so digests and TLS spread over cores.
import type { Worker } from 'node:worker_threads'
import { logFailure } from '../host-log'
import type { ProxyRoute } from '../network/proxy-route'
import type { ProxySignIn } from '../network/proxy-sign-in'
import type { FileIdentity } from '../upload-parts/file-identity'
import type { DigestJob, PartJob, PartSender, SentPart } from './part-sender'
import { sharedRateLimit, type SharedRateLimit } from './rate-limit'
import type { S3ClientSettings } from './s3-client'
import { keepSendingThreadCode, warmThreads } from './warm-threads'
import {
  fromWireError,
  toWireEntries,
  toWireError,
  type FromThread,
  type PartDigests,
  type SenderThreadData,
  type ThreadClient,
  type ToThread,
  type WireError
} from './thread-wire'
import { FileFailure } from './upload-part'

export interface ThreadPartSenderSettings {
  /** Threads, all started at once; each loads its own client (some 25–35 MB). */
  threads: number
  client: ThreadClient
  /** The host's route, asked on the threads' behalf. */
  route?: ProxyRoute
  /** The host's sign-in to proxies that ask, used on the threads' behalf. */
  signIn?: ProxySignIn
  /** The host's descriptor of the file, which it keeps open until `close` has returned. */
  fd: number
  /** The file the descriptor was opened on, as the upload found it. */
  file: FileIdentity
  readChunkBytes: number
  /** The bytes of every part together, on every thread, per second at most. */
  limitBytesPerSecond?: number
}

interface Job {
  onBytes(sent: number): void
  resolve(answer: SentPart | PartDigests): void
  reject(error: unknown): void
}

interface SenderThread {
  worker: Worker
  jobs: Map<number, Job>
  exited: Promise<void>
}

// A thread told to close that has not ended by then is stopped.
const closeGraceMs = 5000

/**
 * Sends the parts on a few threads, each with a client of its own, so the digests, the SDK's
 * request handling and the TLS encryption of the parts in flight spread over the cores.
 */
export class ThreadPartSender implements PartSender {
  readonly #settings: ThreadPartSenderSettings
  readonly #threads: SenderThread[] = []
  readonly #rateLimit?: SharedRateLimit
  #nextId = 1
  #closed = false

  constructor(settings: ThreadPartSenderSettings) {
    this.#settings = settings
    // one limit, shared by the threads started now and later
    if (settings.limitBytesPerSecond !== undefined)
      this.#rateLimit = sharedRateLimit(settings.limitBytesPerSecond)
    // a thread takes up to 100 ms to load: one not started ahead does so while the upload is
    // created
    while (this.#threads.length < settings.threads) this.#start()
  }

  send(job: PartJob): Promise<SentPart> {
    const { part, start } = job
    const request = {
      bucket: job.bucket,
      key: job.key,
      uploadId: job.uploadId,
      part,
      length: job.length,
      withChecksum: job.withChecksum
    }
    const { clockOffsetMs } = job
    return this.#ask(job.signal, job.onBytes, (id) => ({
      type: 'send',
      id,
      request,
      start,
      clockOffsetMs
    })) as Promise<SentPart>
  }

  digest(job: DigestJob): Promise<PartDigests> {
    const { start, length, md5 } = job
    return this.#ask(
      job.signal,
      () => {},
      (id) => ({ type: 'digest', id, start, length, md5 })
    ) as Promise<PartDigests>
  }

  #ask(
    signal: AbortSignal,
    onBytes: (sent: number) => void,
    message: (id: number) => ToThread
  ): Promise<SentPart | PartDigests> {
    if (signal.aborted) return Promise.reject(signal.reason)
    const thread = this.#pick()
    const id = this.#nextId++
    return new Promise<SentPart | PartDigests>((resolve, reject) => {
      // the thread answers a cancel once its request has stopped, so no part lands after it
      const cancel = (): void => this.#post(thread, { type: 'cancel', id })
      const done = (): void => {
        signal.removeEventListener('abort', cancel)
        thread.jobs.delete(id)
      }
      thread.jobs.set(id, {
        onBytes,
        resolve: (value) => (done(), resolve(value)),
        reject: (error) => (done(), reject(error))
      })
      signal.addEventListener('abort', cancel, { once: true })
      this.#post(thread, message(id))
    })
  }

  regrant(settings: S3ClientSettings): void {
    // threads started later begin with it
    this.#settings.client = { ...this.#settings.client, settings }
    for (const thread of this.#threads) this.#post(thread, { type: 'grant', settings })
  }

  async close(): Promise<void> {
    this.#closed = true
    await Promise.all(
      this.#threads.splice(0).map(async (thread) => {
        this.#post(thread, { type: 'close' })
        let timer: NodeJS.Timeout | undefined
        const late = new Promise<void>((resolve) => {
          timer = setTimeout(resolve, closeGraceMs)
        })
        await Promise.race([thread.exited, late])
        clearTimeout(timer)
        await thread.worker.terminate()
      })
    )
  }

  #post(thread: SenderThread, message: ToThread): void {
    thread.worker.postMessage(message)
  }

  /** The thread with the fewest parts on it, started when there are fewer than wanted. */
  #pick(): SenderThread {
    if (this.#closed) throw new Error('The part senders are closed')
    const idle = this.#threads.find((thread) => thread.jobs.size === 0)
    if (idle) return idle
    if (this.#threads.length < Math.max(1, this.#settings.threads)) return this.#start()
    return this.#threads.reduce((least, thread) =>
      thread.jobs.size < least.jobs.size ? thread : least
    )
  }

  #start(): SenderThread {
    const { client, route, signIn, fd, file, readChunkBytes } = this.#settings
    const upload: SenderThreadData = {
      client,
      fd,
      file,
      readChunkBytes,
      ...(this.#rateLimit && { rateLimit: this.#rateLimit })
    }
    const worker = warmThreads.take()
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
    const thread: SenderThread = { worker, jobs: new Map(), exited }
    const fail = (error: Error): void => {
      const index = this.#threads.indexOf(thread)
      if (index >= 0) this.#threads.splice(index, 1)
      for (const job of [...thread.jobs.values()]) job.reject(error)
    }
    const answer = <T>(
      question: () => Promise<T>,
      given: (answer: T) => ToThread,
      failed: (failure: WireError) => ToThread
    ): void =>
      void Promise.resolve()
        .then(question)
        .then(
          (value) => this.#post(thread, given(value)),
          (error: unknown) => this.#post(thread, failed(toWireError(error)))
        )
    worker.on('message', (message: FromThread) => {
      if (message.type === 'code cache') return keepSendingThreadCode(message.data)
      if (message.type === 'route') {
        const { ask, url } = message
        // asked only when the host has a route of its own
        answer(
          () => route!(url),
          (entries) => ({ type: 'route', ask, entries: toWireEntries(entries) }),
          (failure) => ({ type: 'route', ask, failure })
        )
        return
      }
      // asked only when the host has a sign-in of its own
      if (message.type === 'sign-in') {
        const { ask, proxy, refused } = message
        answer(
          () => signIn!.credentials(proxy, refused),
          (credentials) => ({ type: 'sign-in', ask, ...(credentials && { credentials }) }),
          (failure) => ({ type: 'sign-in', ask, failure })
        )
        return
      }
      if (message.type === 'negotiate') {
        const { ask, host } = message
        answer(
          () => signIn!.negotiate!(host),
          (token) => ({ type: 'negotiate', ask, token }),
          (failure) => ({ type: 'negotiate', ask, failure })
        )
        return
      }
      const job = thread.jobs.get(message.id)
      if (!job) return
      if (message.type === 'bytes') job.onBytes(message.sent)
      else if (message.type === 'sent') job.resolve({ part: message.part, crc32: message.crc32 })
      else if (message.type === 'digested') job.resolve(message.digests)
      else {
        const error = fromWireError(message.error)
        job.reject(message.fromFile ? new FileFailure(error) : error)
      }
    })
    // a failure nobody in the thread handled: its parts fail, and so the upload, with it
    worker.on('error', (error) => {
      logFailure('A part sending thread failed:', error)
      fail(error)
    })
    worker.on('exit', (code) => {
      if (!this.#closed) fail(new Error(`The part sending thread stopped (exit code ${code})`))
    })
    this.#post(thread, { type: 'upload', upload })
    this.#threads.push(thread)
    return thread
  }
}
