/*
 * Checks how an upload is planned when an earlier one of the same file and sender may be on
 * record: go on with it, or start again and say why. A real store in a temporary folder holds the
 * earlier record before each test, while credentials and aborts are faked and noted. The plan
 * carries the grant to send with, the record to resume and a notice for the user. The order of
 * credential requests matters throughout: a renewal names the earlier upload and comes first, a
 * plain request for a new upload follows when the earlier one is given up.
 */
import type { Stats } from 'node:fs'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { grantOf } from '../../test/support/grants'
import type { CredentialGrant, GrantRenewal } from '../credentials'
import { RecordStore } from './record-store'
import { planUpload, type ResumeSteps } from './resume-plan'
import { recordName, type UploadRecord } from './upload-record'

const MiB = 1024 * 1024
const params = {
  filePath: '/data/logs.tar',
  fname: 'logs.tar',
  frEmail: 'ana@example.org',
  toEmail: 'support@example.com'
}
const startedAt = Date.parse('2026-12-20T12:00:00Z')
/**
 * With 60 MiB in parts of 5 MiB the file has 12 parts, of which one is stored. Path, size, time,
 * device and inode agree with `stats()` below, so without changes the file counts as the same.
 */
const earlier: UploadRecord = {
  version: 1,
  file: { path: params.filePath, size: 60 * MiB, mtimeMs: 1000.5, dev: 7, ino: 42 },
  partSize: 5 * MiB,
  bucket: 'inbox',
  key: 'case-7/logs.tar',
  uploadId: 'up-1',
  fromEmail: params.frEmail,
  toEmail: params.toEmail,
  startedAt: new Date(startedAt).toISOString(),
  parts: [{ number: 1, etag: '"0123456789abcdef0123456789abcdef"' }]
}
/**
 * The defaults match the recorded file, so a case names just the field that differs. The cast lets
 * four fields stand for a whole `Stats`.
 */
const stats = (changes: Partial<Stats> = {}) =>
  ({ size: 60 * MiB, mtimeMs: 1000.5, dev: 7, ino: 42, ...changes }) as Stats

const grantFor = (key: string): CredentialGrant => grantOf({ bucket: 'inbox', key })

let folder: string
let store: RecordStore
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kestrane-plan-'))
  store = new RecordStore(folder)
  await store.save(earlier)
})
afterEach(() => rm(folder, { recursive: true, force: true }))

/**
 * `answer` picks the grant from the renewal it is given, undefined for a plain request. `asked`
 * keeps the requests in order, and `storeTakesAbort` is what every abort answers.
 */
function stepsWith(answer: (renewal?: GrantRenewal) => CredentialGrant, storeTakesAbort = true) {
  const asked: (GrantRenewal | undefined)[] = []
  const abandon = vi.fn<ResumeSteps['abandon']>(async () => storeTakesAbort)
  const steps: ResumeSteps = {
    records: store,
    fetchCredentials: async (_params, renewal) => {
      asked.push(renewal)
      return answer(renewal)
    },
    abandon
  }
  return { steps, asked, abandon }
}

describe('an upload with an earlier one recorded', () => {
  it('goes on with it when the file, the recipient and the granted object are the same', async () => {
    const { steps, asked, abandon } = stepsWith(() => grantFor(earlier.key))
    const plan = await planUpload(params, stats(), steps)
    expect(plan.resume).toEqual(earlier)
    expect(plan.notice).toBeUndefined()
    // One request suffices: the renewed grant is for the recorded key, so the upload goes on with
    // it and no plain grant is asked for.
    expect(asked).toEqual([{ bucket: 'inbox', key: earlier.key, uploadId: 'up-1' }])
    expect(abandon).not.toHaveBeenCalled()
  })

  // the earlier upload's grant, and a new upload's
  const renewing = (renewal?: GrantRenewal) => grantFor(renewal ? earlier.key : 'case-8/new')

  // One thing differs in each row. The new recipient still meets the earlier record, because its
  // file name is made from path and sender and not from the recipient.
  it.each<[string, Stats | undefined, Partial<typeof params>, RegExp]>([
    ['the file changed size', stats({ size: 61 * MiB }), {}, /the file has changed since/],
    ['the file was written to', stats({ mtimeMs: 2000 }), {}, /the file has changed since/],
    ['another file took its path', stats({ ino: 43 }), {}, /the file has changed since/],
    ['the file is gone', undefined, {}, /the file has changed since/],
    ['another recipient', stats(), { toEmail: 'other@example.com' }, /another recipient/]
  ])(
    '%s: the earlier one is aborted with its grant, the record removed, the file sent whole with a grant of its own',
    async (_case, now, changes, reason) => {
      const { steps, asked, abandon } = stepsWith(renewing)
      const plan = await planUpload({ ...params, ...changes }, now, steps)
      expect(plan.resume).toBeUndefined()
      expect(plan.notice).toMatch(reason)
      expect(plan.notice).toMatch(/^The earlier upload of logs\.tar is not gone on with/)
      // The abort needs the grant for the earlier key; the one for `case-8/new` covers another
      // object.
      expect(abandon).toHaveBeenCalledWith(grantFor(earlier.key), 'up-1')
      // The renewal is asked for although nothing will be resumed, since it brings the grant that
      // can abort. The plain request after it brings the one the file is sent with.
      expect(asked).toEqual([{ bucket: 'inbox', key: earlier.key, uploadId: 'up-1' }, undefined])
      expect(plan.grant).toEqual(grantFor('case-8/new'))
      expect(await store.list()).toEqual([])
    }
  )

  // Every request is answered with `case-8/new`, so neither grant covers the earlier key. Nothing
  // can be aborted, and the notice has to say that something stays behind.
  it('a service that grants another object: a fresh upload with a grant asked as such, the earlier left to the store', async () => {
    const { steps, asked, abandon } = stepsWith(() => grantFor('case-8/new'))
    const plan = await planUpload(params, stats(), steps)
    expect(plan.grant).toEqual(grantFor('case-8/new'))
    expect(asked).toEqual([{ bucket: 'inbox', key: earlier.key, uploadId: 'up-1' }, undefined])
    expect(plan.resume).toBeUndefined()
    expect(plan.notice).toBe(
      "The earlier upload of logs.tar is not gone on with (the credential service granted another object); it starts again from the first byte. What the earlier upload left stays on the store until the store's rule for unfinished uploads removes it."
    )
    // its grant is for another key: it cannot remove the earlier upload
    expect(abandon).not.toHaveBeenCalled()
    expect(await store.list()).toEqual([])
  })

  // The answers are crossed here: the renewal gets the other key and the plain request the earlier
  // one. The second grant can then abort what the first could not.
  it('a renewal for another object, and a new upload’s grant for the same: the earlier is aborted with the new grant', async () => {
    const { steps, asked, abandon } = stepsWith((renewal) =>
      grantFor(renewal ? 'case-8/new' : earlier.key)
    )
    const plan = await planUpload(params, stats(), steps)
    expect(asked).toEqual([{ bucket: 'inbox', key: earlier.key, uploadId: 'up-1' }, undefined])
    expect(plan.resume).toBeUndefined()
    // The whole list of calls is compared, so a try with the renewal's unfitting grant would fail
    // the test too.
    expect(abandon.mock.calls).toEqual([[grantFor(earlier.key), 'up-1']])
    expect(plan.grant).toEqual(grantFor(earlier.key))
    // No sentence about what stays on the store, as the abort succeeded.
    expect(plan.notice).toBe(
      'The earlier upload of logs.tar is not gone on with (the credential service granted another object); it starts again from the first byte.'
    )
  })

  it('an Abort the store does not take: the notice says the earlier upload stays on the store', async () => {
    const { steps, abandon } = stepsWith(() => grantFor(earlier.key), false)
    const plan = await planUpload(params, stats(), steps, true)
    // with the earlier upload's grant, then with the new upload's
    expect(abandon).toHaveBeenCalledTimes(2)
    expect(plan.notice).toMatch(
      /\(you asked to start again\); it starts again from the first byte\. What the earlier upload left stays on the store until the store's rule for unfinished uploads removes it\.$/
    )
  })

  it.each([
    ['8 days before', -8 * 86_400_000],
    ['2 hours after', 2 * 3_600_000]
  ])(
    'a record whose start reads %s this computer’s time is gone on with: its age is the store’s clock’s to judge',
    async (_case, shift) => {
      // The clock is set against the shift: -8 days puts it eight days after the recorded start,
      // and +2 hours puts it at 10:00 for a start at 12:00. Just `Date` is faked, so timers that
      // other code waits on keep running.
      vi.useFakeTimers({ now: startedAt - shift, toFake: ['Date'] })
      try {
        const { steps, abandon } = stepsWith(() => grantFor(earlier.key))
        const plan = await planUpload(params, stats(), steps)
        expect(plan.resume).toEqual(earlier)
        expect(plan.notice).toBeUndefined()
        expect(abandon).not.toHaveBeenCalled()
      } finally {
        vi.useRealTimers()
      }
    }
  )

  // File, recipient and granted key would all allow going on; the last argument alone decides
  // against it.
  it('restart: the earlier one is aborted whatever it holds, and the file goes with a new upload’s grant', async () => {
    const { steps, asked, abandon } = stepsWith(renewing)
    const plan = await planUpload(params, stats(), steps, true)
    expect(plan.resume).toBeUndefined()
    expect(plan.notice).toMatch(/you asked to start again/)
    expect(abandon).toHaveBeenCalledWith(grantFor(earlier.key), 'up-1')
    expect(asked).toEqual([{ bucket: 'inbox', key: earlier.key, uploadId: 'up-1' }, undefined])
    expect(plan.grant).toEqual(grantFor('case-8/new'))
  })

  it('without a record: one plain credential request', async () => {
    await store.remove(params.filePath, params.frEmail)
    const { steps, asked } = stepsWith(() => grantFor('case-10/new'))
    // `toEqual` passes over undefined fields, so this also says that there is neither a record to
    // resume nor a notice.
    expect(await planUpload(params, stats(), steps)).toEqual({ grant: grantFor('case-10/new') })
    expect(asked).toEqual([undefined])
  })
})

describe('an upload whose earlier record cannot be read', () => {
  // Spelled out here and not imported, so a change to the wording the user sees fails the test.
  const left =
    "What the earlier upload left stays on the store until the store's rule for unfinished uploads removes it."
  const said =
    'The record of the earlier upload of logs.tar could not be read; it starts again from the first byte'

  // Each row gives the damaged text, the key of the new grant and the upload id expected to be
  // aborted. A part size of 2.5 or a part number of -1 spoils the record but leaves its place
  // readable; text that breaks off gives no place, so even a grant for the right key has nothing
  // to abort.
  it.each<[string, string, string, string | undefined]>([
    [
      'names its upload, the new grant is for its key',
      JSON.stringify({ ...earlier, partSize: 2.5 }),
      earlier.key,
      'up-1'
    ],
    [
      'names its upload, the new grant is for another key',
      JSON.stringify({ ...earlier, parts: [{ number: -1, etag: '"a"' }] }),
      'case-8/new',
      undefined
    ],
    ['names no upload', '{"version":1,"file":', earlier.key, undefined]
  ])(
    'that %s: one plain credential request, the notice, the abort where the grant allows it',
    async (_case, text, newKey, aborted) => {
      // Written straight to the record's own file name, over the good record from `beforeEach`,
      // because `save` takes a record and not a damaged text.
      await writeFile(path.join(folder, recordName(params.filePath, params.frEmail)), text)
      const { steps, asked, abandon } = stepsWith(() => grantFor(newKey))
      const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
      try {
        const plan = await planUpload(params, stats(), steps)
        // No renewal is asked for even where the place is known, so the new upload's grant is the
        // one chance to abort: it works for `case-7/logs.tar` and not for `case-8/new`.
        expect(asked).toEqual([undefined])
        expect(plan.grant).toEqual(grantFor(newKey))
        expect(plan.resume).toBeUndefined()
        expect(abandon.mock.calls).toEqual(aborted ? [[grantFor(newKey), aborted]] : [])
        // The ending follows the abort: a removed upload is reported as removed, and otherwise the
        // user reads what stays on the store.
        expect(plan.notice).toBe(
          aborted
            ? `${said}, and the earlier upload is removed from the store.`
            : `${said}. ${left}`
        )
        // The damaged file no longer stands under the record's name, so the next upload of this
        // file does not meet it again.
        expect(await store.find(params.filePath, params.frEmail)).toBeUndefined()
      } finally {
        failures.mockRestore()
      }
    }
  )
})
