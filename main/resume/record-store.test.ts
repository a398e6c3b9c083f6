/*
 * Runs the record store against a real folder on disk, with kills, half-written files, open modes
 * and a full disk in place of the ordinary course of things. Each test gets an empty folder of its
 * own, and the store takes its path in the constructor. The store tidies its folder once per
 * instance, at its first call, so several tests prepare the folder first and then build a second
 * store on it to see that tidying happen. Where leftovers are judged by who holds a lock, the test
 * and the store must share one `runs`, or the store would not see the lock the test took.
 */
import { spawn } from 'node:child_process'
import { chmod, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { RecordStore } from './record-store'
import { RunningRecord } from './running-record'
import { runnerLocks } from './runner-lock'
import { recordName } from './upload-record'
import { diskWith, fullDisk } from '../../test/support/record-disks'
import { sampleRecord } from '../../test/support/upload-records'

let folder: string
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kestrane-records-'))
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

// The record's file name is made from path and sender together, so changing either one looks for a
// file that is not there and gives undefined.
describe('the records of running uploads', () => {
  it('are found again for the same file and sender, and for no other', async () => {
    const store = new RecordStore(folder)
    await store.save(sampleRecord())
    expect(await store.find('/data/logs.tar', 'ana@example.org')).toEqual(sampleRecord())
    expect(await store.find('/data/logs.tar', 'bo@example.org')).toBeUndefined()
    expect(await store.find('/data/other.tar', 'ana@example.org')).toBeUndefined()
    expect(await store.list()).toEqual([sampleRecord()])
    await store.remove('/data/logs.tar', 'ana@example.org')
    expect(await store.list()).toEqual([])
  })

  // The keys on disk must equal those of the record exactly, so a field added to what `save`
  // writes fails here even if its name is harmless; the pattern then looks through the values too.
  it('hold no secret of the grant: only the fields of the upload', async () => {
    const store = new RecordStore(folder)
    await store.save(sampleRecord())
    const [name] = await readdir(folder)
    const text = await readFile(path.join(folder, name), 'utf8')
    expect(Object.keys(JSON.parse(text)).sort()).toEqual(Object.keys(sampleRecord()).sort())
    expect(text).not.toMatch(/secret|token|accesskey|credential/i)
  })

  // `find` renames the bad file, and the new name ends in `.unreadable-` and a time. That no
  // longer matches the pattern `list` filters by, so the list after it is empty rather than
  // failing on the same text again.
  it.each([
    ['not JSON', '{"version":1,'],
    ['another shape', JSON.stringify({ version: 2 })],
    ['a part without its ETag', JSON.stringify(sampleRecord({ parts: [{ number: 1 } as never] }))]
  ])('one that is %s is set aside and named in the log, never a crash', async (_case, text) => {
    const store = new RecordStore(folder)
    const name = recordName('/data/logs.tar', 'ana@example.org')
    await writeFile(path.join(folder, name), text)
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      expect(await store.find('/data/logs.tar', 'ana@example.org')).toBeUndefined()
      expect(await store.list()).toEqual([])
      expect((await readdir(folder)).some((n) => n.startsWith(`${name}.unreadable-`))).toBe(true)
    } finally {
      logged.mockRestore()
    }
  })

  it('take each stored part, written together when parts finish quickly', async () => {
    const store = new RecordStore(folder)
    // The spy still calls the real `save`, so it counts the writes while the records reach the
    // disk.
    const saved = vi.spyOn(store, 'save')
    const running = new RunningRecord(store, sampleRecord())
    await running.start()
    // The calls are not awaited, so all twenty parts are reported before a write can finish. That
    // is what forces them to be gathered: one write for each part would make 21 calls with the
    // first.
    for (let number = 1; number <= 20; number++) {
      running.partStored({
        number,
        etag: `"${String(number).padStart(32, '0')}"`,
        crc32: 'AAAAAA=='
      })
    }
    await running.flush()
    // Read back through the store, so the parts counted are those on the disk and not those held
    // in memory.
    expect((await store.find('/data/logs.tar', 'ana@example.org'))?.parts).toHaveLength(20)
    // the first write, one for the part that came while it ran, one for the rest
    expect(saved.mock.calls.length).toBeLessThanOrEqual(3)
    await running.remove()
    expect(await store.list()).toEqual([])
  })

  it('that cannot be removed leave the upload as it ended: the failure is logged', async () => {
    // A file takes the folder's own path, so the record's path runs through a file. Removing with
    // `force` passes over a missing file but still fails with ENOTDIR, the failure this test
    // needs.
    const broken = new RecordStore(path.join(folder, 'not-a-folder'))
    await writeFile(broken.folder, 'a file where the folder should be')
    const failures = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    const running = new RunningRecord(broken, sampleRecord())
    // This must settle as well: the first write cannot succeed here, and a rejection would end the
    // test before the removal is tried.
    await running.start()
    await expect(running.remove()).resolves.toBeUndefined()
    expect(failures.mock.calls.map(([text]) => String(text))).toContainEqual(
      expect.stringMatching(/^The upload record could not be removed: Error: ENOTDIR/)
    )
    failures.mockRestore()
  })

  // each round starts a process that loads TypeScript: seconds on a loaded machine
  it(
    'written by a process killed at any moment, read back whole: the old one or the new',
    { timeout: 120_000 },
    async () => {
      // The rounds share one folder, so from the second on the writer starts over the record the
      // round before left.
      for (let round = 0; round < 8; round++) {
        const writer = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            path.join(__dirname, '../../test/support/record-writer.ts'),
            folder,
            '4000'
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] }
        )
        const exited = new Promise((resolve) => writer.once('exit', resolve))
        // The delay is counted from the writer's first output, which keeps the time it takes to
        // start out of it.
        await new Promise<void>((resolve) => writer.stdout.once('data', () => resolve()))
        // The kill comes 20 ms after that output in round 0, 57 ms in round 1 and 279 ms in round
        // 7, so that it falls at different points of a write.
        await new Promise((resolve) => setTimeout(resolve, 20 + round * 37))
        // SIGKILL cannot be caught, so the writer has no chance to remove its temporary; the next
        // store must do it.
        writer.kill('SIGKILL')
        await exited
        const found = await new RecordStore(folder).find('/data/logs.tar', 'ana@example.org')
        // what the killed writer was writing is gone at the next start
        expect((await readdir(folder)).filter((name) => name.endsWith('.tmp'))).toEqual([])
        expect(['upload-a', 'upload-b']).toContain(found?.uploadId)
        expect(found?.parts).toHaveLength(4000)
        // One distinct ETag over 4000 parts means the record is of one piece; parts mixed from two
        // records with different ETags would give two.
        expect(new Set(found?.parts.map((p) => p.etag)).size).toBe(1)
      }
    }
  )
})

describe('the folder of records, at its first use in a process', () => {
  it('loses what a killed writer left, and keeps what a running upload is writing', async () => {
    const runs = runnerLocks()
    const runningFile = path.join(folder, 'running.tar')
    // The lock goes by path: no `running.tar` is ever written here.
    const run = await runs.hold(runningFile)
    try {
      const name = recordName('/data/logs.tar', 'ana@example.org')
      // The first name carries the key of a lock nobody holds, the second no key at all. The store
      // asks about the first and removes the second without asking, since there is no run to ask
      // after.
      const left = [
        `${name}.${runs.keyOf('/data/logs.tar')}.0123456789ab.tmp`,
        // as an older version names it
        `${name}.0123456789ab.tmp`
      ]
      // It differs from the first leftover in whose key it carries, and that lock is held, which
      // alone keeps it.
      const writing = `${recordName(runningFile, 'ana@example.org')}.${runs.keyOf(runningFile)}.ba9876543210.tmp`
      for (const each of [...left, writing]) {
        await writeFile(path.join(folder, each), '{"version":1,"fi')
      }

      expect(await new RecordStore(folder, runs).list()).toEqual([])

      expect(await readdir(folder)).toEqual([writing])
    } finally {
      await run.release()
    }
  })

  it("is made the owner's alone: the folder 0700, its files 0600", async () => {
    await new RecordStore(folder).save(sampleRecord())
    const [name] = await readdir(folder)
    // The first store has already tidied, so these modes stay until the new store below makes its
    // first call.
    await chmod(folder, 0o755)
    await chmod(path.join(folder, name), 0o644)

    expect(await new RecordStore(folder).list()).toEqual([sampleRecord()])

    // Rights are masked, not set: 0755 and 0700 leave 0700, and 0644 and 0600 leave 0600. The mask
    // 0o777 drops the file type bits that `stat` puts in the same number.
    expect((await stat(folder)).mode & 0o777).toBe(0o700)
    expect((await stat(path.join(folder, name))).mode & 0o777).toBe(0o600)
  })
})

describe('a folder of records where a file stands', () => {
  it('holds no record: none is listed or found, and writing one fails', async () => {
    // Building a store touches no disk, so the file can be put in the way afterwards.
    const store = new RecordStore(path.join(folder, 'not-a-folder', 'uploads'))
    await writeFile(path.join(folder, 'not-a-folder'), 'a file where the folder should be')
    // Reading the folder fails with ENOTDIR, which the store takes like a missing folder: nothing
    // is recorded. Writing has no such reading, and the caller gets the error with its code.
    expect(await store.list()).toEqual([])
    expect(await store.earlierOf('/data/logs.tar', 'ana@example.org')).toBeUndefined()
    await expect(store.save(sampleRecord())).rejects.toMatchObject({ code: 'ENOTDIR' })
  })
})

describe('a record written to a full disk', () => {
  it('fails, and leaves nothing of itself in the folder', async () => {
    const store = new RecordStore(folder, runnerLocks(), fullDisk())
    await expect(store.save(sampleRecord())).rejects.toMatchObject({ code: 'ENOSPC' })
    // `save` removes its temporary before it throws the error on, so an upload that tries again on
    // a full disk does not pile up files.
    expect(await readdir(folder)).toEqual([])
  })
})

describe('the record of a file, as the run holding its lock finds it', () => {
  it('loses what an earlier run of the file left half written, and keeps what this store is writing', async () => {
    const runs = runnerLocks()
    const filePath = path.join(folder, 'logs.tar')
    // With the lock held, the tidying at first use passes over the leftover, as its writer could
    // still be at work. What removes it below is therefore `earlierOf`.
    const run = await runs.hold(filePath)
    let release = (): void => {}
    // The executor runs at once, so `release` is the real resolver from here on; the empty
    // function before it satisfies the type.
    const until = new Promise<void>((resolve) => (release = resolve))
    try {
      const name = recordName(filePath, 'ana@example.org')
      // as a run killed while writing, or one whose disk was full, left it: under this lock's key
      const left = `${name}.${runs.keyOf(filePath)}.0123456789ab.tmp`
      await writeFile(path.join(folder, left), '')
      const store = new RecordStore(folder, runs, diskWith(until, 'write'))
      // a write of this store, held on its way to the disk
      const saving = store.save(sampleRecord({ file: { ...sampleRecord().file, path: filePath } }))
      // `save` tidies and makes the folder before it opens its temporary, so the test waits until
      // two names are there: the leftover and the new one.
      while ((await readdir(folder)).length < 2) await new Promise((r) => setTimeout(r, 5))
      const writing = (await readdir(folder)).find((each) => each !== left)

      // Both temporaries carry the same record name and the same lock key. The store tells them
      // apart by its own set of writes under way, and there is no finished record yet to return.
      expect(await store.earlierOf(filePath, 'ana@example.org')).toBeUndefined()
      expect(await readdir(folder)).toEqual([writing])

      release()
      await saving
      expect((await store.find(filePath, 'ana@example.org'))?.uploadId).toBe('up-1')
    } finally {
      // A second call does nothing. It matters when an expectation above fails, as the held write
      // would otherwise stay waiting.
      release()
      await run.release()
    }
  })

  it('that cannot be read is set aside, with where its upload is, and left to that run by the list', async () => {
    const store = new RecordStore(folder)
    const name = recordName('/data/logs.tar', 'ana@example.org')
    // A part size of -1 makes the record unreadable while bucket, key and upload id stay intact,
    // so the place of the upload can still be taken from the text.
    await writeFile(path.join(folder, name), JSON.stringify({ ...sampleRecord(), partSize: -1 }))
    const logged = vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    try {
      expect(await store.list()).toEqual([])
      // The name is unchanged because `list` reads without setting aside; otherwise the run of the
      // file would find nothing and could not tell the user why it starts again.
      expect(await readdir(folder)).toEqual([name])

      expect(await store.earlierOf('/data/logs.tar', 'ana@example.org')).toEqual({
        unreadable: true,
        place: { bucket: 'inbox', key: 'case-7/logs.tar', uploadId: 'up-1' }
      })
      expect(await readdir(folder)).toEqual([expect.stringMatching(/\.unreadable-\d+$/)])
      // The first call moved the file away, so the bad record is reported once.
      expect(await store.earlierOf('/data/logs.tar', 'ana@example.org')).toBeUndefined()
    } finally {
      logged.mockRestore()
    }
  })
})
