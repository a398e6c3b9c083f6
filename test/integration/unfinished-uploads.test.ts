// The host's list and discard of unfinished uploads on the Electron stand-in, against the run's
// radosgw and the credential stand-in (which renews: a request naming an upload gets a grant for
// its key). The earlier upload is made as a host killed after its first part leaves it.
import { randomBytes } from 'node:crypto'
import { mkdtemp, readdir, readFile, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { requestChannels, type UploadRequest } from '../../common/protocol'
import { RecordStore } from '../../main/resume/record-store'
import type { UploadRecord } from '../../main/resume/upload-record'
import { uploadKit } from '../../main/upload-kit'
import { appHost } from '../support/app-host'
import { openUploadsOf, useFaultyPeers } from '../support/peers'
import { firstPartUpload } from '../support/earlier-uploads'
import { eventLine, RecordingPage } from '../support/recording-page'

const MiB = 1024 * 1024
const rig = useFaultyPeers('unfinished-uploads-')
// the other suites of the run find no multipart upload left in the bucket: each made here goes
const made: { store: RecordStore; record: UploadRecord }[] = []
// Empties the shared list with `splice(0)`, so no record is discarded a second time after a later
// test. Several tests have already ended their upload by now, so `discard` has to resolve for one
// that is gone; for `changed.bin` it has to work although the file no longer matches its record.
afterEach(async () => {
  for (const { store, record } of made.splice(0)) {
    await host(store).discard({ filePath: record.file.path, fromEmail: record.fromEmail })
    expect(await openUploadsOf(rig, record.key)).toEqual([])
  }
})

/** A file of 12 MiB whose upload has its first part on the store, and the record of it. */
async function earlierUpload(name: string, store: RecordStore): Promise<UploadRecord> {
  const filePath = join(rig.dir, name)
  // The size fixes the percent the listing test expects: with a first part of 5 MiB, 5 / 12 is
  // 41.67 percent, shown as 42.
  await writeFile(filePath, randomBytes(12 * MiB))
  const fromEmail = 'ana@example.org'
  const toEmail = 'support@zentrova.com'
  const grant = await rig.standIn.fetchCredentials({
    filePath,
    fname: name,
    frEmail: fromEmail,
    toEmail
  })
  const record = await firstPartUpload(grant, filePath, { fromEmail, toEmail })
  await store.save(record)
  // Noted only once the record is saved, because the cleanup discards through that same store.
  made.push({ store, record })
  return record
}

/**
 * Builds a new app over the given record store. Hosts made from one store share nothing here but
 * its records and the rig, so a test can act through one and the cleanup through another.
 */
function host(store: RecordStore) {
  const app = appHost(
    uploadKit({ road: 'app', fetchCredentials: rig.standIn.fetchCredentials, records: store })
  )
  return {
    ...app,
    // Asks for the list over the same channel, but with a page of another origin as the sender.
    fromElsewhere: () =>
      app.electron.ipcMain.invoke(requestChannels.listResumable, {
        contents: new RecordingPage('https://elsewhere.example/')
      })
  }
}

describe('the unfinished uploads of the app', () => {
  it('lists an upload whose file is unchanged, with the percent its recorded part holds', async () => {
    const store = new RecordStore(await mkdtemp(join(rig.dir, 'records-')))
    const record = await earlierUpload('listed.bin', store)
    const changed = await earlierUpload('changed.bin', store)
    // The new text is 16 bytes against the recorded 12 MiB, so the size alone shows the change.
    await writeFile(changed.file.path, 'another file now')

    // The exact match also proves that `changed.bin` is left out, though its record is still in
    // the store.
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
    const store = new RecordStore(await mkdtemp(join(rig.dir, 'records-')))
    const record = await earlierUpload('discarded.bin', store)
    // Shows that the upload is open beforehand; without this the empty list after the discard
    // would prove nothing.
    expect(await openUploadsOf(rig, record.key)).toHaveLength(1)
    const app = host(store)

    await app.discard({ filePath: record.file.path, fromEmail: record.fromEmail })

    expect(await openUploadsOf(rig, record.key)).toEqual([])
    expect(await store.list()).toEqual([])
    expect(await app.list()).toEqual([])
  })

  it('refuses a malformed discard and a page that is not the app, before anything is asked', async () => {
    const store = new RecordStore(await mkdtemp(join(rig.dir, 'records-')))
    const record = await earlierUpload('kept.bin', store)
    const app = host(store)

    // The path is that of a real record, so the missing `fromEmail` is the only reason to refuse.
    await expect(app.discard({ filePath: record.file.path })).rejects.toThrow(
      'The discard request is malformed: fromEmail is not a text'
    )
    await expect(app.fromElsewhere()).rejects.toThrow(
      'Refused: the request did not come from the application page'
    )
    expect(await openUploadsOf(rig, record.key)).toHaveLength(1)
    expect(await store.list()).toHaveLength(1)
    // The same upload goes once the request is well formed and comes from the app's page, so the
    // refusals above were due to the requests and not to the record.
    await app.discard({ filePath: record.file.path, fromEmail: record.fromEmail })
  })
})

describe('an earlier upload older than the store keeps one, by the store’s clock', () => {
  it('is aborted, and the app sends the file from its first byte to an object of its own', async () => {
    const store = new RecordStore(await mkdtemp(join(rig.dir, 'records-')))
    const record = await earlierUpload('old.bin', store)
    // Only the record is aged, by 8 days; the multipart upload on the store is minutes old at
    // most. File, addresses and upload id stay as they were, which leaves the age as the one
    // reason not to go on with it.
    await store.save({
      ...record,
      startedAt: new Date(Date.now() - 8 * 24 * 3_600_000).toISOString()
    })
    const app = host(store)

    await app.start({
      fileName: 'old.bin',
      filePath: record.file.path,
      fileSize: record.file.size,
      fromEmail: record.fromEmail,
      toEmail: record.toEmail
    })

    expect(app.page.events.map(eventLine).at(-1)).toBe('complete')
    expect(await openUploadsOf(rig, record.key)).toEqual([])
    // The newest grant is the one the app sent under; the earlier upload's own grant came before
    // it.
    const { key } = rig.standIn.grants.at(-1)!
    expect(key).not.toBe(record.key)
    const stored = await rig.peer.getObjectBytes(rig.bucket, key)
    expect(stored.equals(await readFile(record.file.path))).toBe(true)
    expect(await store.list()).toEqual([])
  })
})

describe('an upload that is running', () => {
  // One wording for the refused discard, the refused start and the error event on the page.
  const sending = (name: string) =>
    `${name} is already being sent by Kestrane Uploader (in the app or on a command line); it can be sent again once that upload has ended.`

  it('is neither listed nor discarded, and a second start of it is refused, while it goes on to the end', async () => {
    // Sends the host's S3 traffic through the proxy, where the fault below can hold an answer; it
    // has to be set before the upload starts.
    vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
    const folder = await mkdtemp(join(rig.dir, 'records-'))
    const store = new RecordStore(folder)
    const bytes = randomBytes(12 * MiB)
    const request: UploadRequest = {
      fileName: 'running.bin',
      filePath: join(rig.dir, 'running.bin'),
      fileSize: bytes.length,
      fromEmail: 'ana@example.org',
      toEmail: 'support@zentrova.com'
    }
    await writeFile(request.filePath, bytes)
    // the second part's answer waits for the test: the upload runs, its record on the disk
    let release = (): void => {}
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // fault is set.
    const until = new Promise<void>((resolve) => (release = resolve))
    rig.proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 2, until }])
    const app = host(store)
    try {
      // Not awaited: the upload cannot end before `release`, so waiting here would hang the test.
      const first = app.start(request)
      // Waits until the record is on the disk, so that the empty list below means "running" and
      // not "nothing recorded yet".
      while ((await readdir(folder)).filter((name) => name.endsWith('.json')).length === 0) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      // Read before the second start, so the key is surely the running upload's.
      const { key } = rig.standIn.grants.at(-1)!

      expect(await app.list()).toEqual([])
      await expect(
        app.discard({ filePath: request.filePath, fromEmail: request.fromEmail })
      ).rejects.toThrow(sending('running.bin'))
      await expect(app.start(request)).rejects.toThrow(sending('running.bin'))
      // `toContain` and not the last event: the running upload reports to the same page, so the
      // order is not fixed.
      expect(app.page.events.map(eventLine)).toContain(`error ${sending('running.bin')}`)
      // The refused calls left both the multipart upload and its record in place.
      expect(await openUploadsOf(rig, key)).toHaveLength(1)
      expect(await store.list()).toHaveLength(1)

      release()
      await first
      expect(app.page.events.map(eventLine).at(-1)).toBe('complete')
      expect((await rig.peer.getObjectBytes(rig.bucket, key)).equals(bytes)).toBe(true)
      expect(await openUploadsOf(rig, key)).toEqual([])
      expect(await store.list()).toEqual([])
    } finally {
      // Frees the held answer when a check above has failed; after a normal run the second call
      // does nothing, as a promise settles once.
      release()
      rig.proxy.setFaults([])
      vi.unstubAllEnvs()
    }
  })
})
