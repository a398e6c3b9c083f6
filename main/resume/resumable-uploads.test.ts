import { writeFileSync } from 'node:fs'
import { link, mkdtemp, rm, symlink } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { recordOf } from '../../test/support/upload-records'
import type { CredentialGrant } from '../credentials'
import { RecordStore } from './record-store'
import { discardUpload, resumableUploads } from './resumable-uploads'

const day = 24 * 60 * 60 * 1000
let folder: string
let file: string
let store: RecordStore
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kestrane-resumable-'))
  file = path.join(folder, 'logs.zip')
  writeFileSync(file, 'ten bytes!')
  // The records get a subfolder, apart from the file being sent; the first `save` creates it.
  store = new RecordStore(path.join(folder, 'uploads'))
})
afterEach(() => rm(folder, { recursive: true, force: true }))

describe('the unfinished uploads the start screen offers', () => {
  it.each([
    ['8 days before', -8 * day],
    ['2 hours after', 2 * 60 * 60 * 1000]
  ])(
    'include one whose start reads %s this computer’s time: only the store’s clock can tell it is too old',
    async (_case, shift) => {
      await store.save(
        await recordOf(file, { startedAt: new Date(Date.now() + shift).toISOString() })
      )

      expect(await resumableUploads({ store })).toMatchObject([{ filePath: file, percent: 0 }])
      expect(await store.list()).toHaveLength(1)
    }
  )
})

describe('an unfinished upload whose file is being sent', () => {
  // A function, since `folder` has no value until `beforeEach` has run.
  const other = (): string => path.join(folder, 'other name.zip')
  it.each<[string, () => Promise<string>]>([
    ['its own path', async () => file],
    ['a symbolic link to it', () => symlink(file, other()).then(other)],
    ['a hard link to it', () => link(file, other()).then(other)]
  ])('through %s is not offered, and its record stays', async (_case, sentAs) => {
    const name = await sentAs()
    await store.save(await recordOf(file))
    // The lock is taken under the name the file is sent by. For a link that is not the recorded
    // path, so the check by the file's own identity has to find it.
    const run = await store.runs.hold(name)
    try {
      expect(await resumableUploads({ store })).toEqual([])
    } finally {
      await run.release()
    }
    // Offered again once the lock is released, so being passed over cost the record nothing.
    expect(await resumableUploads({ store })).toMatchObject([{ filePath: file }])
    expect(await store.list()).toHaveLength(1)
  })
})

describe('a discarded upload', () => {
  // The last column holds the upload ids that should reach `abandon`: bucket and key must both
  // match the record's `b` and `k`.
  it.each([
    ['its own object', { bucket: 'b', key: 'k' }, ['u1']],
    ['another key', { bucket: 'b', key: 'elsewhere' }, []],
    ['another bucket', { bucket: 'elsewhere', key: 'k' }, []]
  ])(
    'granted for %s is removed from the store only with a grant for it, and forgotten either way',
    async (_case, object, abandoned) => {
      const record = await recordOf(file)
      await store.save(record)
      vi.spyOn(console, 'log').mockImplementation(() => {})
      const removed: string[] = []
      await discardUpload(
        { filePath: file, fromEmail: record.fromEmail },
        {
          store,
          fetchCredentials: async (): Promise<CredentialGrant> => object,
          // The comma notes the id and then answers true, as a store that took the removal.
          abandon: async (_grant, uploadId) => (removed.push(uploadId), true)
        }
      )

      expect(removed).toEqual(abandoned)
      expect(await store.list()).toEqual([])
      vi.restoreAllMocks()
    }
  )
})
