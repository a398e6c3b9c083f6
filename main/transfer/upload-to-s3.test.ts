import { crc32 } from 'node:zlib'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { grantOf, testCredentials as credentials } from '../../test/support/grants'
import { recordingClient, useSinkUploads } from '../../test/support/sink-uploads'
import type { CredentialGrant } from '../credentials'
import { uploadToS3 } from './upload-to-s3'

const rig = useSinkUploads()
const { stdout, stderr } = rig
const grant = grantOf()

describe('uploadToS3', () => {
  it('stores the file under the grant’s bucket and key with the two addresses as metadata, in order', async () => {
    // the sender's address as typed, letter case and all
    const params = { ...(await rig.paramsOf(6 * 1024 * 1024)), frEmail: 'Ana.Lima+ops@Example.org' }
    await uploadToS3({ params, grant, fileSize: 6 * 1024 * 1024 })
    const stored = rig.sink.objects.get('bucket/incoming/logs.bin')
    expect(stored?.size).toBe(6 * 1024 * 1024)
    expect(Object.entries(stored?.metadata ?? {})).toEqual([
      ['from-email', 'Ana.Lima+ops@Example.org'],
      ['to-email', 'support@zentrova.com']
    ])
    expect(rig.sink.checksumMismatches).toBe(0)
    // the receipt: the file's own CRC32, which the store's checksum of the object agreed with
    const crc = crc32(readFileSync(params.filePath)).toString(16).padStart(8, '0')
    expect(stdout).toEqual([
      `### uploadToS3 ${JSON.stringify(params)}\n`,
      `Upload successful. Receipt: CRC32 ${crc} of 6291456 bytes, checked by the store\n`
    ])
    expect(stderr).toEqual([])
  })

  it('makes the client from exactly the grant’s credentials, expiry and region', async () => {
    const { made, deps } = recordingClient()
    await uploadToS3({ params: await rig.paramsOf(10), grant, fileSize: 10, ...deps })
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
    const size = 40 * 1024
    const percents: number[] = []
    await uploadToS3({
      params: await rig.paramsOf(size),
      grant,
      fileSize: size,
      onProgress: (p) => percents.push(p),
      upload: { readChunkBytes: 256 }
    })
    const expected = Array.from({ length: size / 256 }, (_, i) =>
      Math.round((((i + 1) * 256) / size) * 100)
    )
    expect(percents).toEqual(expected)
    expect(percents.slice(0, 4)).toEqual([1, 1, 2, 3])
  })

  it.each([
    ['its own size', 12_000_000, [5_242_880, 5_242_880, 1_514_240]],
    ['100 GB', 100_000_000_000, [10_000_000, 2_000_000]]
  ])(
    'cuts parts by the size the request gives (%s), not by the file on disk',
    async (_case, fileSize, partSizes) => {
      await uploadToS3({ params: await rig.paramsOf(12_000_000), grant, fileSize })
      expect(rig.sink.objects.get('bucket/incoming/logs.bin')?.partSizes).toEqual(partSizes)
      expect(rig.sink.objects.get('bucket/incoming/logs.bin')?.size).toBe(12_000_000)
    }
  )

  it('an empty file completes with no progress report', async () => {
    const progress = vi.fn()
    const { commands, deps } = recordingClient()
    await uploadToS3({
      params: await rig.paramsOf(0),
      grant,
      fileSize: 0,
      onProgress: progress,
      ...deps
    })
    expect(progress).not.toHaveBeenCalled()
    expect(commands).toEqual(['PutObject'])
    expect(rig.sink.objects.get('bucket/incoming/logs.bin')?.size).toBe(0)
  })

  // each missing field's message: grant-check.test.ts
  it('refuses a grant that lacks a field, sending nothing, with its message in the log', async () => {
    const { made, deps } = recordingClient()
    const message = 'Missing AccessKeyId in credentials'
    await expect(
      uploadToS3({ params: await rig.paramsOf(10), grant: {}, fileSize: 10, ...deps })
    ).rejects.toThrow(new Error(message))
    expect(made).toEqual([])
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(new RegExp(`^Error uploading to S3: Error: ${message}\\n    at `))
  })

  it('takes a grant without SessionToken (the store decides)', async () => {
    const withoutToken: CredentialGrant = { ...grant, sts: { Credentials: { ...credentials } } }
    delete withoutToken.sts?.Credentials?.SessionToken
    await uploadToS3({ params: await rig.paramsOf(10), grant: withoutToken, fileSize: 10 })
    expect(rig.sink.objects.size).toBe(1)
  })

  it('fails with the file system’s message for a file that is gone', async () => {
    const params = { ...(await rig.paramsOf(1)), filePath: join(rig.dir, 'gone.bin') }
    await expect(uploadToS3({ params, grant, fileSize: 1 })).rejects.toThrow(
      /^ENOENT: no such file or directory/
    )
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^Error uploading to S3: Error: ENOENT/)
  })

  it('writes none of the credentials, whatever happens', async () => {
    await uploadToS3({ params: await rig.paramsOf(10), grant, fileSize: 10 })
    await uploadToS3({
      params: { ...(await rig.paramsOf(10)), filePath: join(rig.dir, 'gone.bin') },
      grant,
      fileSize: 10
    }).catch(() => {})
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
