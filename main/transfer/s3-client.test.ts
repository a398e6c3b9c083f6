/*
 * Sends PutObject requests through clients from s3ClientMaker and checks which address they head
 * for, with a local S3 sink as the other store. The settings under test are put in place first;
 * then a client is made, and a middleware writes down its request's address and lets only one for
 * the sink go on. A request bound for AWS is thus judged without leaving the machine, while one
 * for the sink also leaves an object there to look for.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PutObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { startS3Sink, type S3Sink } from '../../tools/s3-sink/s3-sink'
import { s3ClientMaker } from './s3-client'

let sink: S3Sink
let dir: string

beforeAll(async () => {
  sink = await startS3Sink()
  dir = await mkdtemp(join(tmpdir(), 's3-client-'))
})
afterAll(async () => {
  await sink.stop()
  await rm(dir, { recursive: true, force: true })
})
// The tests share one sink and one object key, so an object or a stubbed variable left over would
// decide the next test's result.
afterEach(() => {
  vi.unstubAllEnvs()
  sink.deleteAll()
})

const aws = 'https://bucket.s3.eu-central-1.amazonaws.com'

/** The user's settings that point the SDK at another address: here, at the sink. */
const overrides: [string, (endpoint: string, file: string) => Promise<void>][] = [
  ['AWS_ENDPOINT_URL_S3', async (endpoint) => void vi.stubEnv('AWS_ENDPOINT_URL_S3', endpoint)],
  ['AWS_ENDPOINT_URL', async (endpoint) => void vi.stubEnv('AWS_ENDPOINT_URL', endpoint)],
  [
    'endpoint_url in the config file',
    async (endpoint, file) => {
      await writeFile(file, `[default]\nendpoint_url = ${endpoint}\n`)
      vi.stubEnv('AWS_CONFIG_FILE', file)
    }
  ],
  [
    'a services section of the config file',
    async (endpoint, file) => {
      await writeFile(
        file,
        `[default]\nservices = elsewhere\n\n[services elsewhere]\ns3 =\n  endpoint_url = ${endpoint}\n`
      )
      vi.stubEnv('AWS_CONFIG_FILE', file)
    }
  ]
]

let files = 0

/** Where a client made so sends a PutObject: written down, and stopped unless it is the sink. */
async function addressOf(options: Parameters<typeof s3ClientMaker>[0]): Promise<string[]> {
  const client = s3ClientMaker(options)({
    accessKeyId: 'AK',
    secretAccessKey: 'SK',
    region: 'eu-central-1'
  })
  const addresses: string[] = []
  // nothing goes past loopback: a request for anywhere else is written down and stopped
  client.middlewareStack.add(
    (next) => (args) => {
      // By the build step the request is serialised, so its host is settled, but nothing has been
      // sent yet.
      const { protocol, hostname, port } = args.request as {
        protocol: string
        hostname: string
        port?: number
      }
      const address = `${protocol}//${hostname}${port ? `:${port}` : ''}`
      addresses.push(address)
      // This makes the send reject, which the catch below swallows: the address is already noted,
      // and the caller judges by the list alone.
      if (address !== sink.endpoint) throw new Error(`not sent to ${address}`)
      return next(args)
    },
    { step: 'build' }
  )
  try {
    await client
      .send(new PutObjectCommand({ Bucket: 'bucket', Key: 'key', Body: new Uint8Array(0) }))
      .catch(() => {})
  } finally {
    client.destroy()
  }
  return addresses
}

describe('where the client sends a grant’s requests', () => {
  it.each(overrides)(
    'to the region’s store, with %s set for other tools',
    async (_setting, apply) => {
      vi.stubEnv('AWS_SHARED_CREDENTIALS_FILE', join(dir, 'none'))
      // A new path for each case, since the SDK's config loader remembers files by path and could
      // answer with an earlier case's content.
      await apply(sink.endpoint, join(dir, `config-${++files}`))
      expect(await addressOf({})).toEqual([aws])
      expect(sink.objects.has('bucket/key')).toBe(false)
    }
  )

  it.each([
    ['named by the maker', (endpoint: string) => ({ endpoint })],
    [
      'named by the build (read live where nothing is built in)',
      (endpoint: string) => (vi.stubEnv('KESTRANE_S3_ENDPOINT', endpoint), {})
    ]
  ])('to the endpoint %s, and the sending threads get the same', async (_case, options) => {
    // Called before any client is made: in the second case this call sets the variable, and the
    // object it returns is empty.
    const given = options(sink.endpoint)
    expect(await addressOf(given)).toEqual([sink.endpoint])
    expect(sink.objects.has('bucket/key')).toBe(true)
    expect(s3ClientMaker(given).options.endpoint).toBe(sink.endpoint)
  })

  it('gives the threads an empty endpoint, not none, when the build names none', () => {
    // so that a thread never reads a setting of its own
    expect(s3ClientMaker().options.endpoint).toBe('')
  })
})
