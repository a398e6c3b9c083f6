// The app's upload of a file whose earlier upload cannot be gone on with, against the run's
// radosgw: what is left of the earlier one on the store, and what the page is told. Then a
// records folder that takes no record: the page is told once, and the upload completes.
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { AbortMultipartUploadCommand, DeleteObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { UploadRequest } from '../../common/protocol'
import { RecordStore } from '../../main/resume/record-store'
import { recordName, type UploadRecord } from '../../main/resume/upload-record'
import { uploadKit } from '../../main/upload-kit'
import { appHost } from '../support/app-host'
import {
  openUploadsOf,
  startCredentialStandIn,
  useFaultyPeers,
  type CredentialStandIn
} from '../support/peers'
import { eventLine } from '../support/recording-page'
import { firstPartUpload } from '../support/earlier-uploads'
import { fullDisk } from '../support/record-disks'

const MiB = 1024 * 1024
const rig = useFaultyPeers('earlier-upload-records-', { quiet: 'console' })

// A new upload of a file name in `sameKey` is granted that key; any other request, a renewal
// answered as a new upload's among them, a key of its own.
const sameKey = new Map<string, string>()
let standIn: CredentialStandIn
beforeAll(async () => {
  standIn = await startCredentialStandIn({
    objectKey: (request) => {
      const fname = request.query.get('fname') ?? 'file'
      const kept = request.query.get('uploadId') ? undefined : sameKey.get(fname)
      return kept ?? `uploads/${randomUUID()}/${fname}`
    }
  })
})
afterAll(() => standIn?.stop())

// what this file made on the store goes: its objects, and the uploads a case left open
const madeKeys: string[] = []
afterEach(async () => {
  sameKey.clear()
  standIn.setRenews(true)
  for (const key of madeKeys.splice(0)) {
    for (const left of await openUploadsOf(rig, key)) {
      await rig.peer.client.send(
        new AbortMultipartUploadCommand({ Bucket: rig.bucket, Key: key, UploadId: left.UploadId })
      )
    }
    await rig.peer.client.send(new DeleteObjectCommand({ Bucket: rig.bucket, Key: key }))
  }
})

const leftOnStore =
  "What the earlier upload left stays on the store until the store's rule for unfinished uploads removes it."

/** A file of 7 MiB and the app's request to send it. */
async function fileToSend(name: string): Promise<UploadRequest> {
  const filePath = join(await mkdtemp(join(rig.dir, 'file-')), name)
  await writeFile(filePath, randomBytes(7 * MiB))
  return {
    fileName: name,
    filePath,
    fileSize: 7 * MiB,
    fromEmail: 'ana@example.org',
    toEmail: 'support@zentrova.com'
  }
}

/** The file's earlier upload on the store with its first part, as a killed run leaves it. */
async function earlierUpload(request: UploadRequest): Promise<UploadRecord> {
  const params = {
    filePath: request.filePath,
    fname: request.fileName,
    frEmail: request.fromEmail,
    toEmail: request.toEmail
  }
  const grant = await standIn.fetchCredentials(params)
  madeKeys.push(grant.key ?? '')
  return firstPartUpload(grant, request.filePath, request)
}

/** The app with the folder of records `store`; what the page was told once the upload ended. */
async function sendWithApp(store: RecordStore, request: UploadRequest) {
  const app = appHost(
    uploadKit({ road: 'app', fetchCredentials: standIn.fetchCredentials, records: store })
  )
  await app.start(request).catch(() => undefined)
  const { key } = standIn.grants.at(-1)!
  madeKeys.push(key)
  const stored = await rig.peer.getObjectBytes(rig.bucket, key)
  return {
    events: app.page.events.map(eventLine),
    notices: app.page.notices,
    key,
    stored: stored.equals(await readFile(request.filePath))
  }
}

const records = async () => new RecordStore(await mkdtemp(join(rig.dir, 'records-')))

describe('an earlier upload that the credential service renews for another object', () => {
  it.each([
    ['the new upload’s grant is for its key: it is aborted with that grant', true],
    ['no grant is for its key: it stays on the store, and the page says so', false]
  ])('%s', async (_case, newGrantForItsKey) => {
    const request = await fileToSend('renewed.bin')
    const store = await records()
    const earlier = await earlierUpload(request)
    await store.save(earlier)
    // the renewal asked for the earlier upload is answered as a new upload's
    standIn.setRenews(false)
    if (newGrantForItsKey) sameKey.set(request.fileName, earlier.key)

    const sent = await sendWithApp(store, request)

    expect(sent.events.at(-1)).toBe('complete')
    expect(sent.stored).toBe(true)
    const said = `The earlier upload of renewed.bin is not gone on with (the credential service granted another object); it starts again from the first byte.`
    expect(sent.notices).toEqual([newGrantForItsKey ? said : `${said} ${leftOnStore}`])
    const left = (await openUploadsOf(rig, earlier.key)).map((upload) => upload.UploadId)
    expect(left).toEqual(newGrantForItsKey ? [] : [earlier.uploadId])
    expect(await store.list()).toEqual([])
  })
})

describe('an earlier upload whose record cannot be read', () => {
  const broken: [string, (record: UploadRecord) => string, boolean][] = [
    [
      'a negative size',
      (record) => JSON.stringify({ ...record, file: { ...record.file, size: -1 } }),
      true
    ],
    [
      'a fractional part number',
      (record) => JSON.stringify({ ...record, parts: [{ ...record.parts[0], number: 1.5 }] }),
      true
    ],
    ['text cut short', (record) => JSON.stringify(record).slice(0, 120), false]
  ]

  it.each(broken)(
    '%s: the page is told in one line, and the upload is aborted with the new grant where the record still names it',
    async (_case, text, placeReadable) => {
      const request = await fileToSend('unreadable.bin')
      const store = await records()
      const earlier = await earlierUpload(request)
      await writeFile(
        join(store.folder, recordName(request.filePath, request.fromEmail)),
        text(earlier)
      )
      sameKey.set(request.fileName, earlier.key)

      const sent = await sendWithApp(store, request)

      expect(sent.events.at(-1)).toBe('complete')
      expect(sent.stored).toBe(true)
      const said =
        'The record of the earlier upload of unreadable.bin could not be read; it starts again from the first byte'
      expect(sent.notices).toEqual([
        placeReadable
          ? `${said}, and the earlier upload is removed from the store.`
          : `${said}. ${leftOnStore}`
      ])
      const left = (await openUploadsOf(rig, earlier.key)).map((upload) => upload.UploadId)
      expect(left).toEqual(placeReadable ? [] : [earlier.uploadId])
      // set aside for whoever wants to look at it, and not read again
      expect(await store.list()).toEqual([])
      expect((await readdir(store.folder)).some((name) => name.includes('.unreadable-'))).toBe(true)
    }
  )
})

describe('a records folder that takes no record', () => {
  it.each([
    [
      'a file stands where its folder would be',
      async () => {
        const file = join(rig.dir, `${randomUUID()}-not-a-folder`)
        await writeFile(file, 'a file')
        const folder = join(file, 'uploads')
        return { store: new RecordStore(folder), folder, why: 'a file stands in its path' }
      }
    ],
    [
      'the disk is full',
      async () => {
        const folder = await mkdtemp(join(rig.dir, 'records-'))
        return {
          store: new RecordStore(folder, undefined, fullDisk()),
          folder,
          why: 'the disk is full'
        }
      }
    ]
  ])(
    '(%s): the page is told once that a stop could not be gone on with, and the upload completes',
    async (_case, made) => {
      const { store, folder, why } = await made()
      const request = await fileToSend('unrecorded.bin')
      const logged = vi.spyOn(process.stdout, 'write')

      const sent = await sendWithApp(store, request)

      expect(sent.events.at(-1)).toBe('complete')
      expect(sent.stored).toBe(true)
      const notice = `The upload's record cannot be written in ${folder} (${why}): should the upload stop, it cannot be gone on with and would start again from the first byte.`
      expect(sent.notices).toEqual([notice])
      // and the host's log keeps it, once
      const lines = logged.mock.calls.map(([text]) => String(text))
      expect(lines.filter((line) => line === `${notice}\n`)).toHaveLength(1)
      // nothing half written is left behind
      expect(await readdir(folder).catch(() => [])).toEqual([])
      expect(await openUploadsOf(rig, sent.key)).toEqual([])
    }
  )
})
