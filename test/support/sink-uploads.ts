// Uploads to the test sink with the real transfer: the sink started for the test file, the
// process's output kept for each case, a file of the size asked for.
import { readdirSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import type { UploadParams } from '../../common/protocol'
import { makeS3Client, type S3ClientSettings } from '../../main/transfer/s3-client'
import type { UploadToS3Deps } from '../../main/transfer/upload-to-s3'
import { startS3Sink, type S3Sink } from '../../tools/s3-sink/s3-sink'
import { fileOf } from './test-files'

export interface SinkUploads {
  sink: S3Sink
  dir: string
  /** What the process wrote in the case so far. */
  stdout: string[]
  stderr: string[]
  /** The host's request for a file of `size` random bytes in the folder. */
  paramsOf(size: number): Promise<UploadParams>
}

export function useSinkUploads(): SinkUploads {
  // filled in once the sink is up
  const rig = { stdout: [], stderr: [] } as unknown as SinkUploads
  rig.paramsOf = async (size) => (await fileOf(rig.dir, size)).params
  beforeAll(async () => {
    rig.sink = await startS3Sink()
    rig.dir = await mkdtemp(join(tmpdir(), 'upload-to-s3-'))
  })
  afterAll(async () => {
    await rig.sink.stop()
    await rm(rig.dir, { recursive: true, force: true })
  })
  beforeEach(() => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.sink.endpoint)
    rig.sink.deleteAll()
    rig.stdout.length = 0
    rig.stderr.length = 0
    vi.spyOn(process.stdout, 'write').mockImplementation(
      (chunk) => (rig.stdout.push(String(chunk)), true)
    )
    vi.spyOn(process.stderr, 'write').mockImplementation(
      (chunk) => (rig.stderr.push(String(chunk)), true)
    )
  })
  afterEach(() => {
    vi.restoreAllMocks()
    vi.unstubAllEnvs()
  })
  return rig
}

/** The process's threads as the kernel lists them: a worker thread left running is one more. */
export function threadCount(): number {
  return readdirSync('/proc/self/task').length
}

/** The real client, with the settings it was made from and the commands it is asked to send written down. */
export function recordingClient() {
  const made: S3ClientSettings[] = []
  const commands: string[] = []
  // the host's client; the sending threads make their own as its options say
  const make = (settings: S3ClientSettings): S3Client => {
    made.push(settings)
    const client = makeS3Client(settings)
    const send = client.send.bind(client) as (...args: unknown[]) => Promise<unknown>
    client.send = ((command: { constructor: { name: string } }, ...rest: unknown[]) => {
      commands.push(command.constructor.name.replace(/Command$/, ''))
      return send(command, ...rest)
    }) as S3Client['send']
    return client
  }
  const deps: UploadToS3Deps = {
    makeClient: Object.assign(make, { options: makeS3Client.options })
  }
  return { made, commands, deps }
}
