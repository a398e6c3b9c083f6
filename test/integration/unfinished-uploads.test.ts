// The host's list and discard of unfinished uploads on the Electron stand-in, against the run's
// radosgw and the credential stand-in (which renews: a request naming an upload gets a grant for
// its key). The earlier upload is made as a host killed after its first part leaves it.
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { CreateMultipartUploadCommand, UploadPartCommand } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { requestChannels, type UploadRequest } from '../../common/protocol'
import { appPage, isTrustedSender } from '../../main/app-page'
import { grantClientSettings } from '../../main/grant-check'
import { RecordStore } from '../../main/resume/record-store'
import { identityOf, type UploadRecord } from '../../main/resume/upload-record'
import { makeS3Client } from '../../main/transfer/s3-client'
import { registerUploadService } from '../../main/upload-service'
import { uploadKit } from '../../main/upload-kit'
import { createElectronStandIn, loadFileAddress } from '../support/electron-stand-in'
import { startFaultProxy, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import {
  connectToTestS3Peer,
  pointSdkAtS3Peer,
  s3PeerFacts,
  startCredentialStandIn,
  type CredentialStandIn
} from '../support/peers'
import { eventLine, RecordingPage } from '../support/recording-page'

const MiB = 1024 * 1024
const pageFile = '/opt/kestrane/out/renderer/index.html'
const peer = connectToTestS3Peer()
let standIn: CredentialStandIn
let proxy: FaultProxy
let dir: string

beforeAll(async () => {
  pointSdkAtS3Peer()
  standIn = await startCredentialStandIn()
  proxy = await startFaultProxy({ target: s3PeerFacts().endpoint })
  dir = await mkdtemp(join(tmpdir(), 'unfinished-uploads-'))
})
// the other suites of the run find no multipart upload left in the bucket: each made here goes
const made: { store: RecordStore; record: UploadRecord }[] = []
afterEach(async () => {
  for (const { store, record } of made.splice(0)) {
    await host(store).discard({ filePath: record.file.path, fromEmail: record.fromEmail })
    expect(await openUploadsOf(record.key)).toEqual([])
  }
})
afterAll(async () => {
  await standIn?.stop()
  await proxy?.stop()
  if (dir) await rm(dir, { recursive: true, force: true })
  peer.close()
})

/** A file of 12 MiB whose upload has its first part on the store, and the record of it. */
async function earlierUpload(name: string, store: RecordStore): Promise<UploadRecord> {
  const filePath = join(dir, name)
  await writeFile(filePath, randomBytes(12 * MiB))
  const fromEmail = 'ana@example.org'
  const toEmail = 'support@zentrova.com'
  const grant = await standIn.fetchCredentials({
    filePath,
    fname: name,
    frEmail: fromEmail,
    toEmail
  })
  const client = makeS3Client(grantClientSettings(grant))
  try {
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({ Bucket: grant.bucket, Key: grant.key })
    )
    const body = Buffer.alloc(5 * MiB, 1)
    const { ETag } = await client.send(
      new UploadPartCommand({
        Bucket: grant.bucket,
        Key: grant.key,
        UploadId,
        PartNumber: 1,
        Body: body
      })
    )
    const record: UploadRecord = {
      version: 1,
      file: identityOf(filePath, await stat(filePath)),
      partSize: 5 * MiB,
      bucket: grant.bucket ?? '',
      key: grant.key ?? '',
      uploadId: UploadId ?? '',
      fromEmail,
      toEmail,
      startedAt: new Date().toISOString(),
      parts: [{ number: 1, etag: ETag ?? '' }]
    }
    await store.save(record)
    made.push({ store, record })
    return record
  } finally {
    client.destroy()
  }
}

function host(store: RecordStore) {
  const electron = createElectronStandIn()
  const page = new RecordingPage(loadFileAddress(pageFile))
  const own = new WeakSet<object>([page])
  registerUploadService(electron.ipcMain, {
    isTrustedSender: (event) => isTrustedSender(event, own, appPage({ pageFile, isDev: false })),
    kit: uploadKit({ road: 'app', fetchCredentials: standIn.fetchCredentials, records: store })
  })
  return {
    page,
    start: (request: UploadRequest) =>
      electron.ipcMain.invoke(requestChannels.startUpload, { contents: page }, request),
    list: () => electron.ipcMain.invoke(requestChannels.listResumable, { contents: page }),
    discard: (entry: unknown) =>
      electron.ipcMain.invoke(requestChannels.discardUpload, { contents: page }, entry),
    fromElsewhere: () =>
      electron.ipcMain.invoke(requestChannels.listResumable, {
        contents: new RecordingPage('https://elsewhere.example/')
      })
  }
}

const openUploadsOf = async (key: string) =>
  (await peer.listMultipartUploads(peer.bucket)).filter((upload) => upload.Key === key)

describe('the unfinished uploads of the app', () => {
  it('lists an upload whose file is unchanged, with the percent its recorded part holds', async () => {
    const store = new RecordStore(await mkdtemp(join(dir, 'records-')))
    const record = await earlierUpload('listed.bin', store)
    const changed = await earlierUpload('changed.bin', store)
    await writeFile(changed.file.path, 'another file now')

    expect(await host(store).list()).toEqual([
      {
        fileName: 'listed.bin',
        filePath: record.file.path,
        fileSize: 12 * MiB,
        fromEmail: 'ana@example.org',
        toEmail: 'support@zentrova.com',
        // 5 MiB of 12 MiB
        percent: 42
      }
    ])
    // the changed file's upload is left to the next upload of it, which says why it starts again
    expect(await store.list()).toHaveLength(2)
  })

  it('discards one: the multipart upload is gone from the store and the record from the folder', async () => {
    const store = new RecordStore(await mkdtemp(join(dir, 'records-')))
    const record = await earlierUpload('discarded.bin', store)
    expect(await openUploadsOf(record.key)).toHaveLength(1)
    const app = host(store)

    await app.discard({ filePath: record.file.path, fromEmail: record.fromEmail })

    expect(await openUploadsOf(record.key)).toEqual([])
    expect(await store.list()).toEqual([])
    expect(await app.list()).toEqual([])
  })

  it('refuses a malformed discard and a page that is not the app, before anything is asked', async () => {
    const store = new RecordStore(await mkdtemp(join(dir, 'records-')))
    const record = await earlierUpload('kept.bin', store)
    const app = host(store)

    await expect(app.discard({ filePath: record.file.path })).rejects.toThrow(
      'The discard request is malformed: fromEmail is not a text'
    )
    await expect(app.fromElsewhere()).rejects.toThrow(
      'Refused: the request did not come from the application page'
    )
    expect(await openUploadsOf(record.key)).toHaveLength(1)
    expect(await store.list()).toHaveLength(1)
    await app.discard({ filePath: record.file.path, fromEmail: record.fromEmail })
  })
})

describe('an upload that is running', () => {
  const sending = (name: string) =>
    `${name} is already being sent by Kestrane Uploader (in the app or on a command line); it can be sent again once that upload has ended.`

  it('is neither listed nor discarded, and a second start of it is refused, while it goes on to the end', async () => {
    vi.stubEnv('KESTRANE_S3_ENDPOINT', proxy.endpoint)
    const folder = await mkdtemp(join(dir, 'records-'))
    const store = new RecordStore(folder)
    const bytes = randomBytes(12 * MiB)
    const request: UploadRequest = {
      fileName: 'running.bin',
      filePath: join(dir, 'running.bin'),
      fileSize: bytes.length,
      fromEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    }
    await writeFile(request.filePath, bytes)
    // the second part's answer waits for the test: the upload runs, its record on the disk
    let release = (): void => {}
    const until = new Promise<void>((resolve) => (release = resolve))
    proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 2, until }])
    const app = host(store)
    try {
      const first = app.start(request)
      while ((await readdir(folder)).filter((name) => name.endsWith('.json')).length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      const { key } = standIn.grants.at(-1)!

      expect(await app.list()).toEqual([])
      await expect(
        app.discard({ filePath: request.filePath, fromEmail: request.fromEmail })
      ).rejects.toThrow(sending('running.bin'))
      await expect(app.start(request)).rejects.toThrow(sending('running.bin'))
      expect(app.page.events.map(eventLine)).toContain(`error ${sending('running.bin')}`)
      expect(await openUploadsOf(key)).toHaveLength(1)
      expect(await store.list()).toHaveLength(1)

      release()
      await first
      expect(app.page.events.map(eventLine).at(-1)).toBe('complete')
      expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
      expect(await openUploadsOf(key)).toEqual([])
      expect(await store.list()).toEqual([])
    } finally {
      release()
      proxy.setFaults([])
      vi.unstubAllEnvs()
    }
  })
})
