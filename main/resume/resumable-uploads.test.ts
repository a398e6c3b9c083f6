import { statSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { RecordStore } from './record-store'
import { resumableUploads } from './resumable-uploads'
import { identityOf } from './upload-record'

const day = 24 * 60 * 60 * 1000
let folder: string
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kestrane-resumable-'))
})
afterEach(() => rm(folder, { recursive: true, force: true }))

describe('the unfinished uploads the start screen offers', () => {
  it.each([
    ['8 days before', -8 * day],
    ['2 hours after', 2 * 60 * 60 * 1000]
  ])(
    'include one whose start reads %s this computer’s time: only the store’s clock can tell it is too old',
    async (_case, shift) => {
      const file = path.join(folder, 'logs.zip')
      writeFileSync(file, 'ten bytes!')
      const store = new RecordStore(path.join(folder, 'uploads'))
      await store.save({
        version: 1,
        file: identityOf(file, statSync(file)),
        partSize: 5 * 1024 * 1024,
        bucket: 'b',
        key: 'k',
        uploadId: 'u1',
        fromEmail: 'ada@example.org',
        toEmail: 'support@zentrova.com',
        startedAt: new Date(Date.now() + shift).toISOString(),
        parts: []
      })

      expect(await resumableUploads({ store })).toMatchObject([{ filePath: file, percent: 0 }])
      expect(await store.list()).toHaveLength(1)
    }
  )
})
