/*
 * Takes the journal through an upload's life on a real record store in a temporary folder, with
 * the upload store's answers scripted and its calls noted in order. An earlier upload is listed
 * and gone on with, aborted or found stored whole; a new one is created and recorded as it opens,
 * then takes parts and ends, stops or is kept. Several tests read the record back through the
 * record store, as a later run would. Writes that fail or hang come from replacing the record
 * store's save alone.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { Part } from '@aws-sdk/client-s3'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadReceipt } from '../../common/protocol'
import { ResumeAbandonedError, UploadGoneError } from '../upload-parts/resume-failures'
import type { ListedUpload, UploadOpening } from '../upload-parts/upload-journal'
import { RecordJournal, type NewRecord } from './record-journal'
import { RecordStore } from './record-store'
import type { UploadRecord } from './upload-record'

const MiB = 1024 * 1024
/**
 * Cut at 5 MiB this makes parts of 5, 5 and 2 MiB, so the two parts recorded below leave the last
 * one to send.
 */
const size = 12 * MiB
/**
 * A fixed clock for the store: the journal takes its times from the opening, so startedAt can be
 * compared exactly.
 */
const storeNow = Date.parse('2026-12-30T09:00:00Z')
const file = { path: '/data/logs.tar', size, mtimeMs: 1000.5, dev: 7, ino: 42 }
const fresh: NewRecord = {
  version: 1,
  file,
  bucket: 'inbox',
  key: 'case-7/logs.tar',
  fromEmail: 'ana@example.org',
  toEmail: 'support@example.com'
}
/**
 * One day old and cut to the default part size, so it can be gone on with; the refused cases each
 * change one of these two.
 */
const earlier: UploadRecord = {
  ...fresh,
  partSize: 5 * MiB,
  uploadId: 'up-1',
  startedAt: new Date(storeNow - 24 * 3600_000).toISOString(),
  parts: [
    { number: 1, etag: '"0123456789abcdef0123456789abcdef"' },
    { number: 2, etag: '"fedcba9876543210fedcba9876543210"' }
  ]
}
/**
 * Each part is listed at 5 MiB, which fits parts 1 and 2 only; a third would have to be 2 MiB to
 * be kept. No checksum is listed, so the ETags must be 32 hex digits: read as MD5, they are the
 * one thing a part can be proven by.
 */
const onStore = (parts: UploadRecord['parts']): ListedUpload => ({
  parts: new Map<number, Part>(
    parts.map(({ number, etag }) => [number, { PartNumber: number, ETag: etag, Size: 5 * MiB }])
  ),
  checksumType: 'FULL_OBJECT'
})
const arrivedReceipt: UploadReceipt = {
  size,
  crc32: 'AAAAAA==',
  checkedByStore: true,
  arrivedEarlier: true
}

/** The store's side of the opening: what it was asked, and the answers given. */
function storeOf(answers: {
  listed?: () => Promise<ListedUpload>
  arrived?: UploadReceipt
  partSize?: number
}) {
  const asked: string[] = []
  const opening: UploadOpening = {
    size,
    partSize: answers.partSize ?? 5 * MiB,
    // The comma notes the call first and then gives the answer, so asked holds the calls in the
    // order they were made.
    create: async () => (asked.push('create'), 'up-new'),
    // Only going on with an earlier upload lists, so tests of a new upload can leave listed out.
    list: async (uploadId) => (asked.push(`list ${uploadId}`), answers.listed!()),
    arrived: async () => (asked.push('head'), answers.arrived),
    abort: async (uploadId) => (asked.push(`abort ${uploadId}`), true),
    stopped: async (uploadId) => void asked.push(`stopped ${uploadId}`),
    storeNow: () => storeNow
  }
  return { opening, asked }
}

let folder: string
let store: RecordStore
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kestrane-journal-'))
  store = new RecordStore(folder)
})
afterEach(async () => {
  // Put back here rather than in the test that fakes them, so a failing assertion there cannot
  // leave later tests on a stopped clock.
  vi.useRealTimers()
  await rm(folder, { recursive: true, force: true })
})

const recorded = () => store.find(file.path, fresh.fromEmail)

describe('the journal of an upload an earlier run began', () => {
  it('names the parts the store holds as recorded, and tells the bytes they make', async () => {
    const onResumed = vi.fn()
    const journal = new RecordJournal({ store, earlier, onResumed })
    const { opening, asked } = storeOf({ listed: async () => onStore(earlier.parts) })
    const opened = await journal.open(opening)
    expect(opened).toMatchObject({ uploadId: 'up-1', fullObject: true })
    expect('kept' in opened && opened.kept.map((part) => part.number)).toEqual([1, 2])
    // Two full parts of 5 MiB make 10 MiB of the 12; the bytes come from the part lengths, not
    // from the record.
    expect(onResumed).toHaveBeenCalledWith({ bytes: 10 * MiB, total: size })
    expect(asked).toEqual(['list up-1'])
  })

  it('tells at its opening, before a part goes, that its folder no longer takes the record', async () => {
    const failure = new Error('ENOSPC: no space left on device')
    // Inherits all but save from the real store, so only the writing fails.
    const full = Object.assign(Object.create(store) as RecordStore, {
      save: () => Promise.reject(failure)
    })
    const onUnwritten = vi.fn()
    const journal = new RecordJournal({ store: full, earlier, onUnwritten })
    // The open must still resolve: a failed write is reported through onUnwritten and never fails
    // the upload.
    await journal.open(storeOf({ listed: async () => onStore(earlier.parts) }).opening)
    expect(onUnwritten.mock.calls).toEqual([[failure]])
  })

  // The age is judged by the store's clock, which is learned from the listing, so the list call
  // comes before the abort. Another part size is seen from the record alone, 6 MiB against 5 MiB,
  // and the upload is aborted without being listed.
  it.each<[string, Partial<UploadRecord>, number | undefined, string[]]>([
    [
      'it is older than the store keeps an unfinished upload',
      { startedAt: new Date(storeNow - 8 * 24 * 3600_000).toISOString() },
      undefined,
      ['list up-1', 'abort up-1']
    ],
    ['it was cut into parts of another size', { partSize: 6 * MiB }, undefined, ['abort up-1']]
  ])('is aborted and not gone on with: %s', async (reason, change, partSize, steps) => {
    const journal = new RecordJournal({ store, earlier: { ...earlier, ...change } })
    const { opening, asked } = storeOf({ listed: async () => onStore(earlier.parts), partSize })
    // Opened once and asserted on twice: a second open would add its own calls to asked.
    const refused = journal.open(opening)
    await expect(refused).rejects.toBeInstanceOf(ResumeAbandonedError)
    await expect(refused).rejects.toThrow(reason)
    expect(asked).toEqual(steps)
  })

  it.each<[string, UploadReceipt | undefined]>([
    ['the object it made stored whole: its receipt, nothing sent', arrivedReceipt],
    ['nothing at its key: gone, to start again', undefined]
  ])('that the store no longer holds, %s', async (_case, arrived) => {
    const journal = new RecordJournal({ store, earlier })
    const gone = new UploadGoneError('the store no longer holds the earlier upload')
    const { opening, asked } = storeOf({ listed: () => Promise.reject(gone), arrived })
    const opened = journal.open(opening)
    if (arrived) await expect(opened).resolves.toEqual({ receipt: arrived })
    else await expect(opened).rejects.toBe(gone)
    // a stop that keeps the upload is told why the opening ended; nothing is aborted
    expect(asked).toEqual(['list up-1', 'head', ...(arrived ? [] : ['stopped up-1'])])
  })
})

describe('the journal of a new upload', () => {
  it('is on the disk, by the store’s clock and the part size sent, before a part goes', async () => {
    const journal = new RecordJournal({ store, fresh, planned: file })
    const { opening } = storeOf({})
    expect(await journal.open(opening)).toEqual({ uploadId: 'up-new', kept: [], fullObject: true })
    // Read as soon as open resolves: the part size, id and start time are added by the opening,
    // and the empty parts list shows that the record comes before any part.
    expect(await recorded()).toEqual({
      ...fresh,
      partSize: 5 * MiB,
      uploadId: 'up-new',
      startedAt: new Date(storeNow).toISOString(),
      parts: []
    })
  })

  it('lets the parts go after 2 s when the disk holds its record up', async () => {
    vi.useFakeTimers()
    const stuck = Object.assign(Object.create(store) as RecordStore, {
      // A promise that never settles, so only the time limit can let the opening go on.
      save: () => new Promise<void>(() => {})
    })
    const journal = new RecordJournal({ store: stuck, fresh })
    let opened = false
    void journal.open(storeOf({}).opening).then(() => (opened = true))
    // The wait is 2000 ms: at 1990 the opening is still held, and 10 more reach the limit. The
    // async form also lets pending promise callbacks run, without which opened would not be set
    // yet.
    await vi.advanceTimersByTimeAsync(1990)
    expect(opened).toBe(false)
    await vi.advanceTimersByTimeAsync(10)
    expect(opened).toBe(true)
  })

  it.each<[string, boolean, boolean]>([
    ['stays recorded with its stored parts where the store still holds it', false, true],
    ['is forgotten once the store confirmed its Abort', true, false]
  ])('stopped, %s', async (_case, aborted, kept) => {
    const journal = new RecordJournal({ store, fresh })
    await journal.open(storeOf({}).opening)
    // Not awaited, as partStored returns nothing to wait for; stopped flushes the record, so the
    // part can be found on the disk afterwards.
    journal.partStored({ number: 1, etag: '"a"', crc32: 'AAAAAA==' })
    if (aborted) journal.aborted()
    expect(await journal.stopped()).toBe(kept)
    expect((await recorded())?.parts).toEqual(
      kept ? [{ number: 1, etag: '"a"', crc32: 'AAAAAA==' }] : undefined
    )
  })

  it('is forgotten once the upload ended', async () => {
    const journal = new RecordJournal({ store, fresh })
    await journal.open(storeOf({}).opening)
    await journal.ended()
    expect(await recorded()).toBeUndefined()
  })

  it('of a file that could not be checked is not recorded', async () => {
    // Without fresh the upload is still created and sent, but no running record exists, so a stop
    // has nothing to keep.
    const journal = new RecordJournal({ store })
    await journal.open(storeOf({}).opening)
    expect(await journal.stopped()).toBe(false)
    expect(await recorded()).toBeUndefined()
  })
})

describe('the journal at a stop that keeps the upload', () => {
  it('keeps an upload whose record is on the disk, and says why where it cannot', async () => {
    const recordedJournal = new RecordJournal({ store, fresh })
    // With no earlier upload there is nothing to keep until the store has given an id; open then
    // clears the reason.
    expect(recordedJournal.notKept).toBe('nothing stored')
    await recordedJournal.open(storeOf({}).opening)
    expect(recordedJournal.notKept).toBeUndefined()
    expect(await recordedJournal.kept()).toBe(true)

    const full = Object.assign(Object.create(store) as RecordStore, {
      save: () => Promise.reject(new Error('ENOSPC: no space left on device'))
    })
    const unwritten = new RecordJournal({ store: full, fresh })
    await unwritten.open(storeOf({}).opening)
    unwritten.partStored({ number: 1, etag: '"a"', crc32: 'AAAAAA==' })
    // The opening got past the failed write, but kept asks for a flush that succeeded: parts the
    // disk does not know of must not be left on the store as if they could be gone on with.
    expect(await unwritten.kept()).toBe(false)
    expect(unwritten.notKept).toBe('record not written')
  })
})
