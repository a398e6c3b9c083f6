// The host's upload service, credential client and transfer together, against the run's real
// radosgw and the HTTPS credential stand-in: what a page would see, and what the store keeps.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { eventChannels, requestChannels, type UploadRequest } from '../../common/protocol'
import { KESTRANE_UPLOADER_VERSION } from '../../main/config'
import { fetchCredentialsFromKestrane, makeHttpsGet } from '../../main/credentials'
import {
  registerUploadService,
  type UploadRequestEvent,
  type UploadServiceOptions
} from '../../main/upload-service'
import { uploadToS3 } from '../../main/upload-to-s3'
import { startFaultProxy, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { credentialFailureCases } from '../support/credential-failure-cases'
import { refusedSecondPart } from '../support/store-faults'
import {
  connectToTestS3Peer,
  pointSdkAtS3Peer,
  s3PeerFacts,
  startCredentialStandIn,
  type CredentialStandIn
} from '../support/peers'

const MiB = 1024 * 1024
const pageUrl = 'file:///opt/kestrane/out/renderer/index.html'
const eventNames = Object.fromEntries(
  Object.entries(eventChannels).map(([name, channel]) => [channel, name])
)

const peer = connectToTestS3Peer()
let standIn: CredentialStandIn
let proxy: FaultProxy
let dir: string

beforeAll(async () => {
  standIn = await startCredentialStandIn()
  proxy = await startFaultProxy({ target: s3PeerFacts().endpoint })
  dir = await mkdtemp(join(tmpdir(), 'upload-pipeline-'))
})
afterAll(async () => {
  await standIn?.stop()
  await proxy?.stop()
  peer.close()
  if (dir) await rm(dir, { recursive: true, force: true })
})
beforeEach(() => {
  pointSdkAtS3Peer()
  standIn.setReply(null)
  proxy.setFaults([])
})
afterEach(() => vi.unstubAllEnvs())

/** A page as the service sees it: its events, in order, as "name arg". */
function page(url: string = pageUrl) {
  const events: string[] = []
  const event: UploadRequestEvent = {
    sender: { send: (channel, ...args) => events.push([eventNames[channel], ...args].join(' ')) },
    senderFrame: { url }
  }
  return { event, events }
}

/** The real service with a stand-in registry; credentials from the stand-in, over HTTPS. */
function host(options: Partial<UploadServiceOptions> = {}) {
  const handlers = new Map<
    string,
    (event: UploadRequestEvent, ...args: unknown[]) => Promise<void>
  >()
  const service = registerUploadService(
    { handle: (channel, listener) => void handlers.set(channel, listener) },
    {
      isTrustedSender: (url) => url === pageUrl,
      fetchCredentials: (params) =>
        fetchCredentialsFromKestrane(params, {
          host: standIn.host,
          key: standIn.key,
          httpsGet: makeHttpsGet({ ca: standIn.ca })
        }),
      ...options
    }
  )
  return {
    service,
    start: (from: UploadRequestEvent, request: UploadRequest) =>
      handlers.get(requestChannels.startUpload)!(from, request),
    cancel: (from: UploadRequestEvent) => handlers.get(requestChannels.cancelUpload)!(from)
  }
}

let fileCount = 0
async function fileOf(size: number): Promise<{ request: UploadRequest; bytes: Buffer }> {
  const bytes = randomBytes(size)
  const fileName = `logs ${++fileCount}.bin`
  const filePath = join(dir, fileName)
  await writeFile(filePath, bytes)
  const request: UploadRequest = {
    fileName,
    filePath,
    fileSize: size,
    fromEmail: 'Ana.Lima+ops@example.org',
    toEmail: 'support@zentrova.com'
  }
  return { request, bytes }
}

/** What `run` gives, and what the host process wrote meanwhile. */
async function captureOutput<T>(run: () => Promise<T>): Promise<{ result: T; output: string }> {
  const written: string[] = []
  const capture = (chunk: unknown): boolean => (written.push(String(chunk)), true)
  const out = vi.spyOn(process.stdout, 'write').mockImplementation(capture)
  const err = vi.spyOn(process.stderr, 'write').mockImplementation(capture)
  try {
    const result = await run()
    return { result, output: written.join('') }
  } finally {
    out.mockRestore()
    err.mockRestore()
  }
}

async function expectNoOpenUploads(): Promise<void> {
  expect(await peer.waitForNoMultipartUploads(peer.bucket, 10_000)).toEqual([])
}

const failureOf = (promise: Promise<unknown>): Promise<Error> =>
  promise.then(
    () => {
      throw new Error('the upload did not fail')
    },
    (error: Error) => error
  )

describe('an upload through the host', () => {
  it.each([
    ['empty', 0],
    ['of one byte', 1],
    ['one byte short of a part', 5 * MiB - 1],
    ['of exactly one part', 5 * MiB],
    ['one byte over a part', 5 * MiB + 1],
    ['of three parts', 12 * MiB + 17]
  ])('%s completes: the bytes and both addresses are stored', async (_case, size) => {
    const { start } = host()
    const { event, events } = page()
    const { request, bytes } = await fileOf(size)
    await captureOutput(() => start(event, request))

    expect(events.at(-1)).toBe('complete')
    const percents = events.slice(0, -1).map((line) => Number(line.replace(/^progress /, '')))
    expect(events.slice(0, -1).every((line) => line.startsWith('progress '))).toBe(true)
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    if (size === 0) expect(percents).toEqual([])
    else expect(percents.at(-1)).toBe(100)

    const { key } = standIn.grants.at(-1)!
    expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
    const head = await peer.headObject(peer.bucket, key)
    expect(head?.Metadata).toEqual({
      'from-email': 'Ana.Lima+ops@example.org',
      'to-email': 'support@zentrova.com'
    })
    await expectNoOpenUploads()
  })

  it('asks the credential service with the form-encoded query and the Accept header', async () => {
    const { start } = host()
    const { request } = await fileOf(1)
    const asked = standIn.requests.length
    // no file has this path here: the upload fails after the request, which is all this needs
    await captureOutput(() =>
      start(page().event, { ...request, filePath: 'C:\\My Files\\a b.txt' }).catch(() => {})
    )
    const received = standIn.requests[asked]
    expect(received.url).toBe(
      '/kestrane.json?filePath=C%3A%5CMy+Files%5Ca+b.txt' +
        `&fname=${encodeURIComponent(request.fileName).replace(/%20/g, '+')}` +
        '&frEmail=Ana.Lima%2Bops%40example.org&toEmail=support%40zentrova.com' +
        `&version=${encodeURIComponent(KESTRANE_UPLOADER_VERSION)}`
    )
    expect(received.headers.accept).toBe('application/json')
  })
})

describe('a failing upload gives the page one error event with the failure’s text', () => {
  const cases = credentialFailureCases(() => standIn.host)

  it.each(cases)('when %s', async (_case, reply, message) => {
    standIn.setReply(reply)
    const { start, service } = host()
    const { event, events } = page()
    const { request } = await fileOf(10)
    const { output, result: failure } = await captureOutput(() => failureOf(start(event, request)))
    expect(failure.message).toBe(message())
    expect(events).toEqual([`error ${message()}`])
    expect(service.uploadControllers.size).toBe(0)
    const prefix = message().startsWith('Missing')
      ? 'Error uploading to S3:'
      : 'Error fetching credentials from Kestrane:'
    expect(output.split('\n').filter((line) => line.startsWith('Error '))).toEqual([
      expect.stringMatching(new RegExp(`^${prefix} `))
    ])
  })

  it('when the credential service cannot be reached: the HTTPS client’s message', async () => {
    const { start } = host({
      fetchCredentials: (params) =>
        fetchCredentialsFromKestrane(params, { host: '127.0.0.1:1', key: standIn.key })
    })
    const { event, events } = page()
    const { request } = await fileOf(1)
    await captureOutput(() => start(event, request).catch(() => {}))
    expect(events).toEqual(['error connect ECONNREFUSED 127.0.0.1:1'])
  })

  it('when the service’s certificate is not trusted: the HTTPS client’s message', async () => {
    const { start } = host({
      fetchCredentials: (params) =>
        fetchCredentialsFromKestrane(params, { host: standIn.host, key: standIn.key })
    })
    const { event, events } = page()
    const { request } = await fileOf(1)
    await captureOutput(() => start(event, request).catch(() => {}))
    expect(events).toEqual(['error self-signed certificate'])
  })

  it('when the file cannot be read: the file system’s message', async () => {
    const { start } = host()
    const { event, events } = page()
    const { request } = await fileOf(1)
    await captureOutput(() =>
      start(event, { ...request, filePath: join(dir, 'gone.bin') }).catch(() => {})
    )
    expect(events).toEqual([
      `error ENOENT: no such file or directory, open '${join(dir, 'gone.bin')}'`
    ])
  })

  it('when the store refuses the bucket: the store’s failure, and nothing left behind', async () => {
    const { start } = host({
      transfer: (params, grant, ...rest) =>
        uploadToS3(params, { ...grant, bucket: 'no-such-bucket' }, ...rest)
    })
    const { event, events } = page()
    const { request } = await fileOf(6 * MiB)
    const { output, result: failure } = await captureOutput(() => failureOf(start(event, request)))
    // radosgw refuses with no message of its own: the page is told the store's code
    expect(failure.message).toMatch(/^The store refused the request: NoSuchBucket \(HTTP 404\)$/)
    expect(events).toEqual([`error ${failure.message}`])
    expect(output).toMatch(/^Error uploading to S3: /m)
    await expectNoOpenUploads()
  })

  it('when the store refuses a part midway: progress, then the error; the upload is removed', async () => {
    vi.stubEnv('AWS_ENDPOINT_URL_S3', proxy.endpoint)
    proxy.setFaults([refusedSecondPart])
    const { start } = host()
    const { event, events } = page()
    const { request } = await fileOf(15 * MiB)
    await captureOutput(() => start(event, request).catch(() => {}))
    expect(events.at(-1)).toBe('error Access Denied')
    expect(events.slice(0, -1).every((line) => line.startsWith('progress '))).toBe(true)
    expect(proxy.requests.map((r) => r.operation)).toContain('AbortMultipartUpload')
    await expectNoOpenUploads()
  })
})

describe('cancelling', () => {
  it('while the transfer runs: two cancelled events, no error, nothing stored or left open', async () => {
    const { start, cancel, service } = host()
    const uploading = page()
    const cancelling = page()
    const { request } = await fileOf(48 * MiB)
    let cancelled: Promise<void> | undefined
    const progress = uploading.event.sender.send
    uploading.event.sender.send = (channel, ...args) => {
      progress(channel, ...args)
      if (channel === eventChannels.progress && !cancelled) cancelled = cancel(cancelling.event)
    }
    const { result: failure } = await captureOutput(() =>
      failureOf(start(uploading.event, request))
    )
    expect(failure.name).toBe('AbortError')
    await cancelled
    expect(cancelling.events).toEqual(['cancelled'])
    expect(uploading.events.at(-1)).toBe('cancelled')
    expect(uploading.events.filter((line) => !line.startsWith('progress '))).toEqual(['cancelled'])
    expect(service.uploadControllers.size).toBe(0)
    await expectNoOpenUploads()
    expect(await peer.headObject(peer.bucket, standIn.grants.at(-1)!.key)).toBeUndefined()
  })

  it('while the credential request is in flight: cancelled at once, then the error "Upload aborted"', async () => {
    let release!: () => void
    standIn.setReply({ kind: 'delay', until: new Promise<void>((resolve) => (release = resolve)) })
    const { start, cancel } = host()
    const { event, events } = page()
    const asked = standIn.requests.length
    const { request } = await fileOf(1)
    const answer = captureOutput(() => failureOf(start(event, request)))
    await standIn.waitForRequests(asked + 1)
    await cancel(event)
    expect(events).toEqual(['cancelled'])
    release()
    await answer
    expect(events).toEqual(['cancelled', 'error Upload aborted'])
    expect(await peer.headObject(peer.bucket, standIn.grants.at(-1)!.key)).toBeUndefined()
    await expectNoOpenUploads()
  })

  it('two uploads at once, two cancels: the older first, then the other', async () => {
    // every part is held by the proxy, so both uploads are surely still running at each cancel
    vi.stubEnv('AWS_ENDPOINT_URL_S3', proxy.endpoint)
    proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', times: Infinity }])
    const { start, cancel, service } = host()
    const older = page()
    const newer = page()
    const first = (await fileOf(12 * MiB)).request
    const second = (await fileOf(12 * MiB)).request
    const both = captureOutput(() =>
      Promise.all([failureOf(start(older.event, first)), failureOf(start(newer.event, second))])
    )
    await vi.waitFor(
      () =>
        expect(
          proxy.requests.filter((r) => r.operation === 'UploadPart').length
        ).toBeGreaterThanOrEqual(6),
      { timeout: 20_000 }
    )
    const [olderId] = [...service.uploadControllers.keys()]
    await cancel(older.event)
    expect([...service.uploadControllers.keys()]).not.toContain(olderId)
    await vi.waitFor(
      () => expect(older.events.filter((line) => line === 'cancelled')).toHaveLength(2),
      { timeout: 10_000 }
    )
    expect(newer.events.filter((line) => !line.startsWith('progress '))).toEqual([])
    await cancel(newer.event)
    const { result: failures } = await both
    expect(failures.map((error) => error.name)).toEqual(['AbortError', 'AbortError'])
    expect(newer.events.filter((line) => !line.startsWith('progress '))).toEqual([
      'cancelled',
      'cancelled'
    ])
    expect(service.uploadControllers.size).toBe(0)
    await expectNoOpenUploads()
  })
})

describe('what the host writes', () => {
  it('names no credential, token or key, through a whole upload and a failure', async () => {
    const { start } = host()
    const { output } = await captureOutput(async () => {
      await start(page().event, (await fileOf(6 * MiB)).request)
      vi.stubEnv('AWS_ENDPOINT_URL_S3', proxy.endpoint)
      proxy.setFaults([
        { kind: 'fail', status: 403, code: 'AccessDenied', operation: 'UploadPart' }
      ])
      await start(page().event, (await fileOf(6 * MiB)).request).catch(() => {})
    })
    expect(output).toMatch(/^### uploadToS3 /m)
    expect(output).toMatch(/^Upload successful$/m)
    expect(output).toMatch(/^Error uploading to S3: /m)
    const secrets = standIn.grants
      .slice(-2)
      .flatMap(({ sts }) => [
        sts.Credentials.AccessKeyId,
        sts.Credentials.SecretAccessKey,
        sts.Credentials.SessionToken
      ])
    for (const secret of [
      ...secrets,
      standIn.key,
      Buffer.from(standIn.key, 'base64').toString('hex')
    ]) {
      expect(output).not.toContain(secret)
    }
  })
})
