/*
 * Runs whole uploads of real temporary files against one S3 sink and checks what the store then
 * holds, what the process prints and what is left running. The sink and the directory last for all
 * the tests; before each one the sink is emptied, the captured outputs start afresh and the
 * endpoint variable points at the sink. Tests that look at the client pass in a recording wrapper
 * around the real one, the others let the upload make its own. Sink, outputs and environment are
 * shared, so the tests have to run one after another.
 */
import { getEventListeners } from 'node:events'
import { readFileSync, readdirSync } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import type { S3Client } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadParams } from '../../common/protocol'
import { startS3Sink, type S3Sink } from '../../tools/s3-sink/s3-sink'
import type { CredentialGrant } from '../credentials'
import { makeS3Client, type S3ClientSettings } from './s3-client'
import { uploadToS3, type UploadToS3Deps } from './upload-to-s3'

/**
 * Filled by the hooks, not while the file loads: the sink and the directory once, the two outputs
 * anew for each test. Helpers must therefore read these variables when called and not keep a copy.
 */
let sink: S3Sink
let dir: string
let stdout: string[]
let stderr: string[]

beforeAll(async () => {
  sink = await startS3Sink()
  dir = await mkdtemp(join(tmpdir(), 'upload-to-s3-'))
})
afterAll(async () => {
  await sink.stop()
  await rm(dir, { recursive: true, force: true })
})
// The endpoint is set for each test because the hook after each test takes it away again, and it
// must be there before an upload makes its client.
beforeEach(() => {
  vi.stubEnv('KESTRANE_S3_ENDPOINT', sink.endpoint)
  sink.deleteAll()
  stdout = []
  stderr = []
  // The arrow looks up the array at each write, so it fills the current test's. It returns true as
  // the real write does when it can take more; a false would tell the writer to wait for a drain.
  vi.spyOn(process.stdout, 'write').mockImplementation(
    (chunk) => (stdout.push(String(chunk)), true)
  )
  vi.spyOn(process.stderr, 'write').mockImplementation(
    (chunk) => (stderr.push(String(chunk)), true)
  )
})
// Gives the real output streams back, so that what is printed between tests is shown and not
// swallowed.
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllEnvs()
})

/**
 * The last test searches the output for three of these values, so they must be texts that nothing
 * else in a log line would contain.
 */
const credentials = {
  AccessKeyId: 'ASIAUNITTESTKEYID',
  SecretAccessKey: 'unit-test-secret-access-key',
  SessionToken: 'unit-test-session-token',
  Expiration: '2030-06-01T12:00:00.000Z'
}
/**
 * The sink files an object under bucket and key joined by a slash, here bucket/incoming/logs.bin,
 * the name the tests look up.
 */
const grant: CredentialGrant = {
  sts: { Credentials: credentials },
  region: 'eu-central-1',
  bucket: 'bucket',
  key: 'incoming/logs.bin'
}

/**
 * The file is named by its size, so a second call with the same size writes the same path again.
 * The name on disk (f10.bin for 10 bytes) differs from the one sent as fname.
 */
async function fileOf(size: number): Promise<UploadParams> {
  const filePath = join(dir, `f${size}.bin`)
  await writeFile(filePath, Buffer.alloc(size, 1))
  return {
    filePath,
    fname: 'logs.bin',
    frEmail: 'Ana.Lima+ops@Example.org',
    toEmail: 'support@zentrova.com'
  }
}

/** The real client, with the commands it is asked to send written down. */
/** The process's threads as the kernel lists them: a worker thread left running is one more. */
function threadCount(): number {
  // Linux lists one entry per thread here; a system without /proc makes this throw. The test
  // runner's own threads count too, so only a comparison of two readings means anything.
  return readdirSync('/proc/self/task').length
}

/**
 * Both arrays are live: they go on filling while an upload runs, so read them after it has
 * settled. Commands sent by the threads' own clients do not appear.
 */
function recordingClient() {
  const made: S3ClientSettings[] = []
  const commands: string[] = []
  // the host's client; the sending threads make their own as its options say
  const make = (settings: S3ClientSettings): S3Client => {
    made.push(settings)
    const client = makeS3Client(settings)
    // Bound before the method is replaced below. Looked up later, it would be the wrapper calling
    // itself without end.
    const send = client.send.bind(client) as (...args: unknown[]) => Promise<unknown>
    client.send = ((command: { constructor: { name: string } }, ...rest: unknown[]) => {
      // Noted before the real send, so a command that then fails is listed too. A PutObjectCommand
      // is listed as PutObject.
      commands.push(command.constructor.name.replace(/Command$/, ''))
      return send(command, ...rest)
    }) as S3Client['send']
    return client
  }
  // The upload reads the maker's options to set up the threads' clients; a bare function without
  // them would fail there before anything is sent.
  const deps: UploadToS3Deps = {
    makeClient: Object.assign(make, { options: makeS3Client.options })
  }
  return { made, commands, deps }
}

describe('uploadToS3', () => {
  it('stores the file under the grant’s bucket and key with the two addresses as metadata, in order', async () => {
    const params = await fileOf(6 * 1024 * 1024)
    // 6 * 1024 * 1024 is the 6291456 that the receipt line below must name.
    await uploadToS3({ params, grant, fileSize: 6 * 1024 * 1024 })
    const stored = sink.objects.get('bucket/incoming/logs.bin')
    expect(stored?.size).toBe(6 * 1024 * 1024)
    // Compared as a list of pairs because comparing objects would not notice a changed order.
    expect(Object.entries(stored?.metadata ?? {})).toEqual([
      ['from-email', 'Ana.Lima+ops@Example.org'],
      ['to-email', 'support@zentrova.com']
    ])
    expect(sink.checksumMismatches).toBe(0)
    // the receipt: the file's own CRC32, which the store's checksum of the object agreed with
    const crc = crc32(readFileSync(params.filePath)).toString(16).padStart(8, '0')
    // The first line is logged before the transfer begins. The CRC32 is padded to eight digits,
    // since toString(16) drops leading zeros.
    expect(stdout).toEqual([
      `### uploadToS3 ${JSON.stringify(params)}\n`,
      `Upload successful. Receipt: CRC32 ${crc} of 6291456 bytes, checked by the store\n`
    ])
    expect(stderr).toEqual([])
  })

  it('makes the client from exactly the grant’s credentials, expiry and region', async () => {
    const { made, deps } = recordingClient()
    await uploadToS3({ params: await fileOf(10), grant, fileSize: 10, ...deps })
    // One entry: the host makes a single client for an upload. The grant's expiry text has to
    // arrive as a Date.
    expect(made).toEqual([
      {
        accessKeyId: credentials.AccessKeyId,
        secretAccessKey: credentials.SecretAccessKey,
        sessionToken: credentials.SessionToken,
        expiration: new Date(credentials.Expiration),
        region: 'eu-central-1'
      }
    ])
  })

  it('passes every progress report on by the progress rule, repeats included', async () => {
    // 40960 bytes read 256 at a time make 160 reports for 100 percents, so some percents must come
    // twice.
    const size = 40 * 1024
    const percents: number[] = []
    await uploadToS3({
      params: await fileOf(size),
      grant,
      fileSize: size,
      onProgress: (p) => percents.push(p),
      upload: { readChunkBytes: 256 }
    })
    const expected = Array.from({ length: size / 256 }, (_, i) =>
      Math.round((((i + 1) * 256) / size) * 100)
    )
    expect(percents).toEqual(expected)
    // The first four reports are 0.625, 1.25, 1.875 and 2.5 percent, which round to 1, 1, 2 and 3.
    expect(percents.slice(0, 4)).toEqual([1, 1, 2, 3])
  })

  it.each([
    ['its own size', 12_000_000, [5_242_880, 5_242_880, 1_514_240]],
    ['100 GB', 100_000_000_000, [10_000_000, 2_000_000]]
  ])(
    'cuts parts by the size the request gives (%s), not by the file on disk',
    async (_case, fileSize, partSizes) => {
      // The file has 12,000,000 bytes in both cases; only the stated size differs. Stated truly,
      // it gives two parts of 5,242,880 and a rest of 1,514,240; stated as 100 GB, one part of
      // 10,000,000 and a rest of 2,000,000.
      await uploadToS3({ params: await fileOf(12_000_000), grant, fileSize })
      expect(sink.objects.get('bucket/incoming/logs.bin')?.partSizes).toEqual(partSizes)
      // The stated size decides the cut alone: the store still gets every byte on disk.
      expect(sink.objects.get('bucket/incoming/logs.bin')?.size).toBe(12_000_000)
    }
  )

  it('an empty file completes with no progress report', async () => {
    const progress = vi.fn()
    const { commands, deps } = recordingClient()
    await uploadToS3({ params: await fileOf(0), grant, fileSize: 0, onProgress: progress, ...deps })
    expect(progress).not.toHaveBeenCalled()
    // One plain request, with no multipart upload to create, complete or abort.
    expect(commands).toEqual(['PutObject'])
    expect(sink.objects.get('bucket/incoming/logs.bin')?.size).toBe(0)
  })

  // each missing field's message: grant-check.test.ts
  it('refuses a grant that lacks a field, sending nothing, with its message in the log', async () => {
    const { made, deps } = recordingClient()
    const message = 'Missing AccessKeyId in credentials'
    await expect(
      uploadToS3({ params: await fileOf(10), grant: {}, fileSize: 10, ...deps })
    ).rejects.toThrow(new Error(message))
    // The grant is checked before the client is made, so there is not even a client to clean up.
    expect(made).toEqual([])
    expect(stderr).toHaveLength(1)
    // The log line goes on with the stack, not just the message.
    expect(stderr[0]).toMatch(new RegExp(`^Error uploading to S3: Error: ${message}\\n    at `))
  })

  it('takes a grant without SessionToken (the store decides)', async () => {
    // The credentials are copied as well, because the delete below would otherwise take the token
    // from the object the other tests share.
    const withoutToken: CredentialGrant = { ...grant, sts: { Credentials: { ...credentials } } }
    delete withoutToken.sts?.Credentials?.SessionToken
    await uploadToS3({ params: await fileOf(10), grant: withoutToken, fileSize: 10 })
    expect(sink.objects.size).toBe(1)
  })

  it('a signal aborted before the call fails with "Upload aborted", not the abort error, and sends nothing', async () => {
    const { commands, deps } = recordingClient()
    const controller = new AbortController()
    controller.abort()
    const failure = await uploadToS3({
      params: await fileOf(10),
      grant,
      fileSize: 10,
      signal: controller.signal,
      ...deps
    }).catch((e: Error) => e)
    // The name tells the two cases apart: a cancel before the start is a plain Error, one during
    // the transfer an AbortError.
    expect(failure).toMatchObject({ name: 'Error', message: 'Upload aborted' })
    expect(commands).toEqual([])
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^Error uploading to S3: Error: Upload aborted/)
  })

  it('an abort while running fails with "AbortError" and leaves no upload behind', async () => {
    const controller = new AbortController()
    const percents: number[] = []
    const size = 30 * 1024 * 1024
    const running = uploadToS3({
      params: await fileOf(size),
      grant,
      fileSize: size,
      onProgress: (p) => {
        percents.push(p)
        // Later reports would abort again and add a percent, so the count below proves that
        // reporting stopped.
        controller.abort()
      },
      signal: controller.signal
    })
    await expect(running).rejects.toMatchObject({ name: 'AbortError' })
    expect(percents).toHaveLength(1)
    await vi.waitFor(() => expect(sink.openUploads).toBe(0))
    expect(sink.objects.size).toBe(0)
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^Error uploading to S3: AbortError/)
  })

  it.each<[string, (abort: () => void) => void, RegExp | undefined]>([
    ['completes', () => {}, undefined],
    [
      'fails',
      () => {
        // Thrown out of the progress callback, in the midst of the transfer, so threads and
        // requests are still there to be ended.
        throw new Error('listener broke')
      },
      /listener broke/
    ],
    ['is cancelled', (abort) => abort(), /aborted/]
  ])(
    'an upload that %s leaves no connection open, no listener on its signal and no thread',
    async (_case, onProgress, failure) => {
      const controller = new AbortController()
      const size = 12 * 1024 * 1024
      const params = await fileOf(size)
      const threadsBefore = threadCount()
      const running = uploadToS3({
        params,
        grant,
        fileSize: size,
        onProgress: () => onProgress(() => controller.abort()),
        signal: controller.signal
      })
      // Without an expected failure the upload is awaited bare, so any rejection fails the test.
      if (failure) await expect(running).rejects.toThrow(failure)
      else await running
      expect(getEventListeners(controller.signal, 'abort')).toEqual([])
      await vi.waitFor(() => expect(sink.openConnections).toBe(0), { timeout: 1000 })
      expect(threadCount()).toBeLessThanOrEqual(threadsBefore)
    }
  )

  it('fails with the file system’s message for a file that is gone', async () => {
    // The file f1.bin is written, but the path names one that never existed, so opening it is what
    // fails.
    const params = { ...(await fileOf(1)), filePath: join(dir, 'gone.bin') }
    await expect(uploadToS3({ params, grant, fileSize: 1 })).rejects.toThrow(
      /^ENOENT: no such file or directory/
    )
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^Error uploading to S3: Error: ENOENT/)
  })

  it('writes none of the credentials, whatever happens', async () => {
    await uploadToS3({ params: await fileOf(10), grant, fileSize: 10 })
    // The second run fails on purpose, so that the error log is searched as well as the success
    // lines; only its output matters, not its rejection.
    await uploadToS3({
      params: { ...(await fileOf(10)), filePath: join(dir, 'gone.bin') },
      grant,
      fileSize: 10
    }).catch(() => {})
    // Joined first, so a value split over two writes to one stream would still be found.
    const written = stdout.join('') + stderr.join('')
    for (const secret of [
      credentials.AccessKeyId,
      credentials.SecretAccessKey,
      credentials.SessionToken
    ]) {
      expect(written).not.toContain(secret)
    }
  })
})
