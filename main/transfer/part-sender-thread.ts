// A thread that sends whole parts of one upload with a client of its own: it reads each range
// for its digests, then again as the request's body. The host keeps the upload's life (create,
// complete, abort, retries, progress, cancel) and tells the thread which part to send.
import { fstat, read } from 'node:fs'
import { promisify } from 'node:util'
import { parentPort } from 'node:worker_threads'
import type { S3Client } from '@aws-sdk/client-s3'
import type { ProxyRoute } from '../network/proxy-route'
import type { ProxyCredentials } from '../network/proxy-schemes'
import type { ProxySignIn } from '../network/proxy-sign-in'
import { sameFile } from '../upload-parts/file-identity'
import { ChunkPool } from './chunk-pool'
import { FileChangedError, FileRangeStream, type ReadableFile } from './file-range-stream'
import { rangeDigests, type RangeDigests } from './range-digests'
import { RateLimiter } from './rate-limit'
import { regrant, s3ClientMaker } from './s3-client'
import {
  fromWireEntries,
  fromWireError,
  toWireError,
  type FromThread,
  type PartDigests,
  type SenderThreadData,
  type ToThread,
  type WireError,
  type WireProxyEntry
} from './thread-wire'
import { FileFailure, uploadPart } from './upload-part'

const port = parentPort!
const post = (message: FromThread): void => port.postMessage(message)

// Given by the thread's start (`startThread`): the code it compiled, once worth keeping.
declare const keepCodeCache: (() => Uint8Array | undefined) | undefined

interface Ask {
  resolve(answer: unknown): void
  reject(error: Error): void
}
const asked = new Map<number, Ask>()
let nextAsk = 1
/** A question only the host can answer: its route, or who the app is to a proxy. */
function askHost<T>(question: (ask: number) => FromThread): Promise<T> {
  return new Promise((resolve, reject) => {
    const ask = nextAsk++
    asked.set(ask, { resolve: resolve as (answer: unknown) => void, reject })
    post(question(ask))
  })
}
function answered(ask: number, answer: unknown, failure: WireError | undefined): void {
  if (failure) asked.get(ask)?.reject(fromWireError(failure))
  else asked.get(ask)?.resolve(answer)
  asked.delete(ask)
}
// the host's route may be the shell's, which only the host can ask
const route: ProxyRoute = (url) =>
  askHost<WireProxyEntry[]>((ask) => ({ type: 'route', ask, url })).then(fromWireEntries)

/** The host's sign-in, whose credentials and ticket are the host's: the user is asked there. */
function hostSignIn({
  noTicket,
  negotiate
}: {
  noTicket: string
  negotiate: boolean
}): ProxySignIn {
  return {
    noTicket,
    credentials: (proxy, refused) =>
      askHost<ProxyCredentials | undefined>((ask) => ({
        type: 'sign-in',
        ask,
        proxy,
        ...(refused && { refused })
      })),
    ...(negotiate && {
      negotiate: (host: string) => askHost<string>((ask) => ({ type: 'negotiate', ask, host }))
    })
  }
}

const readAt = promisify(read)
const statOf = promisify(fstat)

interface Upload {
  data: SenderThreadData
  client: S3Client
  /** The host's open file, read at positions of its own; the host closes it once this thread ends. */
  file: ReadableFile
  // read buffers, reused for the digests and the bodies of every part this thread sends
  pool: ChunkPool
  limiter?: RateLimiter
}

// The thread loads before its upload is known; the host's first message names it.
let upload: Upload | undefined

function begin(data: SenderThreadData): Upload {
  const { options, routed, signsIn, settings } = data.client
  const client = s3ClientMaker({
    ...options,
    ...(routed && { route }),
    ...(signsIn && { signIn: hostSignIn(signsIn) })
  })(settings)
  const file: ReadableFile = {
    read: (buffer, offset, length, position) => readAt(data.fd, buffer, offset, length, position),
    stat: () => statOf(data.fd),
    close: async () => {}
  }
  const limiter = data.rateLimit && new RateLimiter(data.rateLimit)
  return { data, client, file, pool: new ChunkPool(data.readChunkBytes), limiter }
}

/** The proof of a part on the store: its bytes in the file as the upload found it. */
async function digest(id: number, message: Extract<ToThread, { type: 'digest' }>): Promise<void> {
  const cancel = running.get(id)!
  if (!upload) throw new Error('The sending thread was given a part before its upload')
  try {
    const { file, pool } = upload
    const hashes: readonly 'md5'[] = message.md5 ? ['md5'] : []
    const digests: PartDigests = await rangeDigests(file, pool, message, hashes, cancel.signal)
    // bytes read after a write are no proof of the file the upload found
    if (!sameFile(upload.data.file, await upload.file.stat())) throw new FileChangedError()
    post({ type: 'digested', id, digests })
  } catch (error) {
    if (cancel.signal.aborted) throw error
    throw new FileFailure(error as Error)
  }
}

const running = new Map<number, AbortController>()

async function send(id: number, message: Extract<ToThread, { type: 'send' }>): Promise<void> {
  const { request, start } = message
  const cancel = running.get(id)!
  if (!upload) throw new Error('The sending thread was given a part before its upload')
  const { data, client, file, pool, limiter } = upload
  let digests: RangeDigests<'sha256'>
  try {
    const range = { start, length: request.length }
    digests = await rangeDigests(file, pool, range, ['sha256'], cancel.signal)
    cancel.signal.throwIfAborted()
  } catch (error) {
    if (cancel.signal.aborted) throw error
    throw new FileFailure(error as Error)
  }
  const part = await uploadPart(
    client,
    request,
    digests,
    (onFileError) =>
      new FileRangeStream(file, {
        start,
        length: request.length,
        chunkBytes: data.readChunkBytes,
        onFileError,
        pool,
        ...(limiter && {
          pace: {
            sliceBytes: limiter.sliceBytes,
            take: (bytes: number) => limiter.take(bytes, cancel.signal)
          }
        }),
        onBytes: (sent) => post({ type: 'bytes', id, sent }),
        beforeLastChunk: async () => {
          if (!sameFile(data.file, await file.stat())) throw new FileChangedError()
        }
      }),
    cancel.signal
  )
  post({ type: 'sent', id, part, crc32: digests.crc32 })
  offerCodeCache()
}

let cacheOffered = false
/** After the first part, when the code of a whole request has been compiled. */
function offerCodeCache(): void {
  if (cacheOffered || typeof keepCodeCache === 'undefined') return
  cacheOffered = true
  const data = keepCodeCache()
  if (data) post({ type: 'code cache', data })
}

port.on('message', (message: ToThread) => {
  if (message.type === 'upload') {
    upload = begin(message.upload)
  } else if (message.type === 'route') {
    const { ask, entries, failure } = message
    answered(
      ask,
      entries,
      entries ? undefined : (failure ?? { name: 'Error', message: 'No route' })
    )
  } else if (message.type === 'sign-in') {
    answered(message.ask, message.credentials, message.failure)
  } else if (message.type === 'negotiate') {
    answered(message.ask, message.token, message.failure)
  } else if (message.type === 'grant') {
    if (upload) regrant(upload.client, message.settings)
  } else if (message.type === 'close') {
    upload?.client.destroy()
    port.close()
  } else if (message.type === 'cancel') {
    running.get(message.id)?.abort()
  } else {
    const { id } = message
    // signed by the store's clock from its first part on, not after a refusal of its own
    if (message.type === 'send' && message.clockOffsetMs !== undefined && upload)
      upload.client.config.systemClockOffset = message.clockOffsetMs
    running.set(id, new AbortController())
    const job = message.type === 'digest' ? digest(id, message) : send(id, message)
    job
      .catch((error: unknown) => {
        const fromFile = error instanceof FileFailure
        post({
          type: 'failed',
          id,
          error: toWireError(fromFile ? error.error : error),
          fromFile
        })
      })
      .finally(() => running.delete(id))
  }
})
