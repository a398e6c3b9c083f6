// A thread that sends whole parts of one upload with a client of its own: it reads each range
// for its digests, then again as the request's body. The host keeps the upload's life (create,
// complete, abort, retries, progress, cancel) and tells the thread which part to send.
import { createHash } from 'node:crypto'
import { open, type FileHandle } from 'node:fs/promises'
import { parentPort, workerData } from 'node:worker_threads'
import { crc32 } from 'node:zlib'
import type { ProxyEntry, ProxyRoute } from '../network/proxy-route'
import { ChunkPool } from './chunk-pool'
import { FileChangedError, FileRangeStream, readExactly, unchanged } from './file-range-stream'
import type { RangeDigests } from './part-digests'
import { s3ClientMaker } from './s3-client'
import {
  fromWireEntries,
  fromWireError,
  toWireError,
  type FromThread,
  type SenderThreadData,
  type ToThread
} from './thread-wire'
import { FileFailure, uploadPart } from './upload-part'

const port = parentPort!
const data = workerData as SenderThreadData
const post = (message: FromThread): void => port.postMessage(message)

interface Ask {
  resolve(entries: ProxyEntry[]): void
  reject(error: Error): void
}
const asked = new Map<number, Ask>()
let nextAsk = 1
// the host's route may be the shell's, which only the host can ask
const route: ProxyRoute = (url) =>
  new Promise((resolve, reject) => {
    const ask = nextAsk++
    asked.set(ask, { resolve, reject })
    post({ type: 'route', ask, url })
  })

const client = s3ClientMaker({ ...data.client.options, ...(data.client.routed && { route }) })(
  data.client.settings
)

/** The file, opened once; a path that now names another file fails every part. */
const file: Promise<FileHandle> = (async () => {
  const handle = await open(data.filePath, 'r')
  const now = await handle.stat()
  const { size, mtimeMs, dev, ino } = data.file
  if (now.dev !== dev || now.ino !== ino || now.size !== size || now.mtimeMs !== mtimeMs) {
    await handle.close()
    throw new FileChangedError()
  }
  return handle
})()
file.catch(() => {
  // each part reports it
})

// read buffers, reused for the digests and the bodies of every part this thread sends
const pool = new ChunkPool(data.readChunkBytes)

async function digestsOf(handle: FileHandle, start: number, length: number): Promise<RangeDigests> {
  const sha256 = createHash('sha256')
  let crc = 0
  const buffer = pool.take()
  try {
    for (let done = 0; done < length;) {
      const chunk = buffer.subarray(0, Math.min(buffer.length, length - done))
      await readExactly(handle, chunk, start + done)
      crc = crc32(chunk, crc)
      sha256.update(chunk)
      done += chunk.length
    }
  } finally {
    pool.give(buffer)
  }
  const crcBytes = Buffer.alloc(4)
  crcBytes.writeUInt32BE(crc >>> 0)
  return { crc32: crcBytes.toString('base64'), sha256: sha256.digest('hex') }
}

const running = new Map<number, AbortController>()

async function send(id: number, message: Extract<ToThread, { type: 'send' }>): Promise<void> {
  const { request, start } = message
  const cancel = running.get(id)!
  let opened: FileHandle
  let digests: RangeDigests
  try {
    opened = await file
    digests = await digestsOf(opened, start, request.length)
    cancel.signal.throwIfAborted()
  } catch (error) {
    if (cancel.signal.aborted) throw error
    throw new FileFailure(error as Error)
  }
  const size = data.file.size
  const part = await uploadPart(
    client,
    request,
    digests,
    (onFileError) =>
      new FileRangeStream(opened, {
        start,
        length: request.length,
        chunkBytes: data.readChunkBytes,
        onFileError,
        pool,
        onBytes: (sent) => post({ type: 'bytes', id, sent }),
        beforeLastChunk: async () => {
          const now = await opened.stat()
          if (!unchanged({ size, mtimeMs: data.file.mtimeMs }, now)) throw new FileChangedError()
        }
      }),
    cancel.signal
  )
  post({ type: 'sent', id, part })
}

port.on('message', (message: ToThread) => {
  if (message.type === 'route') {
    const { ask, entries, failure } = message
    if (entries) asked.get(ask)?.resolve(fromWireEntries(entries))
    else asked.get(ask)?.reject(fromWireError(failure ?? { name: 'Error', message: 'No route' }))
    asked.delete(ask)
  } else if (message.type === 'close') {
    client.destroy()
    void file
      .then((handle) => handle.close())
      .catch(() => {})
      .finally(() => port.close())
  } else if (message.type === 'cancel') {
    running.get(message.id)?.abort()
  } else {
    const { id } = message
    running.set(id, new AbortController())
    send(id, message)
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
