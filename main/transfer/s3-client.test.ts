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

describe('where the client sends a grant’s requests', () => {
  it.each(
    overrides.flatMap(([setting, apply]) => [
      ['an installed build', setting, true, apply] as const,
      ['development', setting, false, apply] as const
    ])
  )('%s, with %s set', async (_mode, _setting, packaged, apply) => {
    vi.stubEnv('AWS_SHARED_CREDENTIALS_FILE', join(dir, 'none'))
    await apply(sink.endpoint, join(dir, `config-${++files}`))
    const client = s3ClientMaker({ ignoreConfiguredEndpoints: packaged })({
      accessKeyId: 'AK',
      secretAccessKey: 'SK',
      region: 'eu-central-1'
    })
    const addresses: string[] = []
    // nothing goes past loopback: a request for anywhere else is written down and stopped
    client.middlewareStack.add(
      (next) => (args) => {
        const { protocol, hostname, port } = args.request as {
          protocol: string
          hostname: string
          port?: number
        }
        const address = `${protocol}//${hostname}${port ? `:${port}` : ''}`
        addresses.push(address)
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
    expect(addresses).toEqual([packaged ? aws : sink.endpoint])
    expect(sink.objects.has('bucket/key')).toBe(!packaged)
  })
})
