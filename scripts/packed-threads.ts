// Runs the transfer's thread file as it is packed in app.asar, the way the host starts it:
// its text read out of the archive and started as a thread's code. A thread file that needs a
// module from outside itself, or that no longer speaks the host's messages, fails here.
import { closeSync, fstatSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Worker } from 'node:worker_threads'
import { CreateMultipartUploadCommand, S3Client } from '@aws-sdk/client-s3'
import { startS3Sink } from '../tools/s3-sink/s3-sink'
import { startThread } from '../main/transfer/thread-files'
import { identityOf } from '../main/upload-parts/file-identity'
import type { FromThread, SenderThreadData, ToThread } from '../main/transfer/thread-wire'

/** The first message from a thread that `wanted` picks, or the thread's failure. */
function answer<T>(worker: Worker, what: string, wanted: (message: object) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${what} message in 30 s`)), 30_000)
    worker.on('message', (message: object) => {
      if (!wanted(message)) return
      clearTimeout(timer)
      resolve(message as T)
    })
    worker.once('error', reject)
  })
}

const ofType = (type: string) => (message: object) => (message as { type?: string }).type === type

/** Sends one part of a file with the packed sending thread to a sink that checks its digests. */
export async function sendingThreadStoresAPart(source: string): Promise<string> {
  const sink = await startS3Sink()
  const dir = mkdtempSync(join(tmpdir(), 'kestrane-packed-thread-'))
  const client = new S3Client({
    endpoint: sink.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'AK', secretAccessKey: 'SK' }
  })
  let worker: Worker | undefined
  let fd: number | undefined
  try {
    const file = join(dir, 'part.bin')
    const bytes = Buffer.alloc(3 * 1024 * 1024 + 17, 'kestrane')
    writeFileSync(file, bytes)
    fd = openSync(file, 'r')
    const stats = fstatSync(fd)
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({ Bucket: 'bucket', Key: 'key', ChecksumAlgorithm: 'CRC32' })
    )
    const upload: SenderThreadData = {
      client: {
        options: { endpoint: sink.endpoint },
        settings: { accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' },
        routed: false
      },
      fd,
      file: identityOf(file, stats),
      readChunkBytes: 1024 * 1024
    }
    worker = startThread(source)
    worker.postMessage({ type: 'upload', upload } satisfies ToThread)
    const message: ToThread = {
      type: 'send',
      id: 1,
      start: 0,
      request: {
        bucket: 'bucket',
        key: 'key',
        uploadId: UploadId!,
        part: 1,
        length: bytes.length,
        withChecksum: true
      }
    }
    const sent = Promise.race([
      answer<Extract<FromThread, { type: 'sent' }>>(worker, 'sent', ofType('sent')),
      answer<Extract<FromThread, { type: 'failed' }>>(worker, 'failed', ofType('failed')).then(
        ({ error }) => {
          throw new Error(`${error.name}: ${error.message}`)
        }
      )
    ])
    worker.postMessage(message)
    const { part } = await sent
    if (!part.ETag) throw new Error('no ETag')
    if (sink.checksumMismatches !== 0) throw new Error('the sink refused its digests')
    return `ETag ${part.ETag}, ${sink.bytesReceived} bytes`
  } finally {
    await worker?.terminate()
    if (fd !== undefined) closeSync(fd)
    client.destroy()
    await sink.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
