// What the multipart upload's tests share: a sink of their own behind the fault proxy, a
// client of the host's making, files of a known pattern, and the upload as the host makes it.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest'
import {
  MultipartUpload,
  type MultipartUploadSettings,
  type UploadProgress
} from '../../main/transfer/multipart-upload'
import { makeS3Client, type S3ClientOptions } from '../../main/transfer/s3-client'
import { startFaultProxy, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { startS3Sink, type S3Sink } from '../../tools/s3-sink/s3-sink'

export const MiB = 1024 * 1024
export const partSize = 5 * MiB

export interface MultipartRig {
  readonly sink: S3Sink
  readonly proxy: FaultProxy
  /** The host's client of each test; a test may replace it (and destroys the one it had). */
  client: S3Client
  fileOf(size: number, name?: string): Promise<string>
  /** A path in the rig's folder, of a file that may not be there. */
  pathIn(name: string): string
  /** The sending threads' client, made as the host's client: to the proxy, as the tests' stub says. */
  threads(
    options?: S3ClientOptions
  ): Pick<MultipartUploadSettings, 'sendingThreads' | 'threadClient'>
  upload(
    filePath: string,
    settings?: Partial<MultipartUploadSettings>
  ): { transfer: MultipartUpload; reports: UploadProgress[]; cancel(): void }
  /**
   * Opens the file as the host does; the threads read through its descriptor, and `beforeLook`
   * runs ahead of each of the host's own looks at it.
   */
  openLooked(
    beforeLook: (path: string) => void | Promise<void>
  ): NonNullable<MultipartUploadSettings['openFile']>
  operations(): string[]
  expectSteadyProgress(reports: UploadProgress[], total: number): void
  expectNothingLeft(): Promise<void>
}

/** Starts the rig for the test file that calls it, and stops it after. */
export function multipartRig(): MultipartRig {
  let sink: S3Sink
  let proxy: FaultProxy
  let dir: string
  let client: S3Client

  // a sink of its own, whose counts start at zero
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'multipart-upload-'))
    sink = await startS3Sink()
    proxy = await startFaultProxy({ target: sink.endpoint })
  })
  afterAll(async () => {
    await proxy.stop()
    await sink.stop()
    await rm(dir, { recursive: true, force: true })
  })
  beforeEach(() => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', proxy.endpoint)
    client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
    sink.deleteAll()
    proxy.setFaults([])
  })
  afterEach(() => {
    client.destroy()
    vi.unstubAllEnvs()
  })

  const threads: MultipartRig['threads'] = (options = {}) => ({
    sendingThreads: 3,
    threadClient: {
      // as the host's client maker hands its endpoint on
      options: { endpoint: process.env.KESTRANE_S3_ENDPOINT, ...options },
      settings: { accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' },
      routed: false
    }
  })

  return {
    get sink() {
      return sink
    },
    get proxy() {
      return proxy
    },
    get client() {
      return client
    },
    set client(replaced) {
      client = replaced
    },
    async fileOf(size, name = `f${size}.bin`) {
      const path = join(dir, name)
      const bytes = Buffer.alloc(size)
      for (let i = 0; i < size; i += 4096) bytes[i] = i % 251
      await writeFile(path, bytes)
      return path
    },
    pathIn: (name) => join(dir, name),
    threads,
    upload(filePath, settings = {}) {
      const reports: UploadProgress[] = []
      const cancelled = new AbortController()
      const transfer = new MultipartUpload(client, {
        ...threads(),
        bucket: 'bucket',
        key: 'object',
        filePath,
        partSize,
        metadata: { 'from-email': 'ana@example.org', 'to-email': 'support@zentrova.com' },
        retryDelay: () => 0,
        signal: cancelled.signal,
        ...settings
      })
      transfer.onProgress((progress) => reports.push(progress))
      return { transfer, reports, cancel: () => cancelled.abort() }
    },
    openLooked: (beforeLook) => async (name) => {
      const file = await open(name, 'r')
      return {
        fd: file.fd,
        read: (...args) => file.read(...args),
        close: () => file.close(),
        async stat() {
          await beforeLook(name)
          return file.stat()
        }
      }
    },
    operations: () => proxy.requests.map((request) => request.operation),
    expectSteadyProgress(reports, total) {
      const loaded = reports.map((report) => report.loaded)
      expect(loaded).toEqual([...loaded].sort((a, b) => a - b))
      expect(loaded.at(-1)).toBe(total)
      expect(reports.every((report) => report.total === total)).toBe(true)
    },
    async expectNothingLeft() {
      await vi.waitFor(() => expect(sink.openUploads).toBe(0), { timeout: 5000 })
      expect(sink.objects.size).toBe(0)
    }
  }
}
