// The folder of upload records. A record is replaced whole or not at all: written to a file of
// its own, flushed to the disk, then renamed over the old one, so a crash at any moment leaves
// the old record or the new one.
import { randomBytes } from 'node:crypto'
import { chmod, lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { logFailure, logInfo } from '../host-log'
import { defaultRunnerLocks, type RunnerLocks } from './runner-lock'
import { readRecord, recordName, type RecordedPart, type UploadRecord } from './upload-record'

const recordPattern = /^upload-[0-9a-f]{32}\.json$/
// a record being written: its name, the lock of the run writing it, a random part
const writingPattern = /^upload-[0-9a-f]{32}\.json\.(?:([0-9a-f]{32})\.)?[0-9a-f]{12}\.tmp$/

export class RecordStore {
  #tidied: Promise<void> | undefined

  /** `runs`: the locks of the runs that write records here, one run of a file at a time. */
  constructor(
    readonly folder: string,
    readonly runs: RunnerLocks = defaultRunnerLocks
  ) {}

  /** The record of this file and sender, if there is one that can be read. */
  async find(filePath: string, fromEmail: string): Promise<UploadRecord | undefined> {
    await this.#tidy()
    return this.#read(recordName(filePath, fromEmail))
  }

  /** Every record that can be read, oldest first. */
  async list(): Promise<UploadRecord[]> {
    await this.#tidy()
    let names: string[]
    try {
      names = await readdir(this.folder)
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return []
      throw error
    }
    const records: UploadRecord[] = []
    for (const name of names.filter((n) => recordPattern.test(n))) {
      const record = await this.#read(name)
      if (record) records.push(record)
    }
    return records.sort((a, b) => a.startedAt.localeCompare(b.startedAt))
  }

  async save(record: UploadRecord): Promise<void> {
    await this.#tidy()
    await mkdir(this.folder, { recursive: true, mode: 0o700 })
    const name = recordName(record.file.path, record.fromEmail)
    const writer = this.runs.keyOf(record.file.path)
    const temporary = path.join(
      this.folder,
      `${name}.${writer}.${randomBytes(6).toString('hex')}.tmp`
    )
    const file = await open(temporary, 'w', 0o600)
    try {
      await file.writeFile(JSON.stringify(record))
      await file.sync()
    } finally {
      await file.close()
    }
    try {
      await rename(temporary, path.join(this.folder, name))
    } catch (error) {
      await rm(temporary, { force: true })
      throw error
    }
    await syncFolder(this.folder)
  }

  async remove(filePath: string, fromEmail: string): Promise<void> {
    await this.#tidy()
    await rm(path.join(this.folder, recordName(filePath, fromEmail)), { force: true })
  }

  /**
   * Once, at the first use in this process: what a killed writer left is removed, and the
   * folder and its files are made the owner's alone, as they are made, should an older version
   * or a copy have left them open to others.
   */
  #tidy(): Promise<void> {
    this.#tidied ??= (async () => {
      let names: string[]
      try {
        names = await readdir(this.folder)
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
          logFailure('The folder of upload records could not be read:', error)
        }
        return
      }
      try {
        await tighten(this.folder, 0o700)
        for (const name of names) {
          const writing = writingPattern.exec(name)
          if (!writing) {
            await tighten(path.join(this.folder, name), 0o600)
            continue
          }
          // a writer holds its run's lock while it writes
          const writer = writing[1]
          if (writer !== undefined && (await this.runs.isHeld(writer))) continue
          logInfo(`A record left half written is removed: ${name}`)
          await rm(path.join(this.folder, name), { force: true })
        }
      } catch (error) {
        logFailure('The folder of upload records could not be tidied:', error)
      }
    })()
    return this.#tidied
  }

  async #read(name: string): Promise<UploadRecord | undefined> {
    const file = path.join(this.folder, name)
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined
      throw error
    }
    try {
      return readRecord(text)
    } catch (error) {
      // set aside, not removed: someone may want to look at it
      const aside = `${file}.unreadable-${Date.now()}`
      logFailure(`An upload record could not be read; it is set aside as ${aside}:`, error)
      await rename(file, aside).catch(() => {})
      return undefined
    }
  }
}

/** Takes from a file or folder of ours every right of others; Windows has no such modes. */
async function tighten(file: string, mode: number): Promise<void> {
  if (process.platform === 'win32') return
  // gone meanwhile: removed by the run it belonged to
  const stats = await lstat(file).catch(() => undefined)
  if (!stats) return
  if (stats.isSymbolicLink() || (process.getuid && stats.uid !== process.getuid())) return
  if ((stats.mode & 0o077) !== 0) await chmod(file, stats.mode & mode)
}

/** The rename itself reaches the disk; a folder cannot be opened for that on Windows. */
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === 'win32') return
  const handle = await open(folder, 'r')
  try {
    await handle.sync()
  } finally {
    await handle.close()
  }
}

// Parts finishing faster than this are written together.
const writeGapMs = 250

/**
 * The record of the upload under way: each part the store took is added, and the record is
 * written again, at most one write at a time and a few a second.
 */
export class RunningRecord {
  readonly #store: RecordStore
  readonly #record: UploadRecord
  #writing: Promise<void> | undefined
  #dirty = false
  #gone = false
  // the last write failed: the disk holds less than the upload has stored
  #behind = false

  constructor(store: RecordStore, record: UploadRecord) {
    this.#store = store
    this.#record = record
  }

  /** Writes the record as it stands; a failure is logged, the upload goes on without it. */
  start(): Promise<void> {
    this.#dirty = true
    return this.#write()
  }

  partStored(part: RecordedPart): void {
    this.#record.parts.push(part)
    this.#dirty = true
    void this.#write()
  }

  /** Once the writes asked so far have ended; whether the last of them reached the disk. */
  async flush(): Promise<boolean> {
    while (this.#writing) await this.#writing
    return !this.#behind
  }

  /**
   * The upload ended: completed, cancelled, discarded or aborted. A failure is logged, never
   * raised: the upload's outcome stands, and a record left behind is proven stale by the store.
   */
  async remove(): Promise<void> {
    this.#gone = true
    await this.flush()
    try {
      await this.#store.remove(this.#record.file.path, this.#record.fromEmail)
    } catch (error) {
      logFailure('The upload record could not be removed:', error)
    }
  }

  #write(): Promise<void> {
    this.#writing ??= (async () => {
      try {
        while (this.#dirty && !this.#gone) {
          this.#dirty = false
          const started = Date.now()
          try {
            await this.#store.save({ ...this.#record, parts: [...this.#record.parts] })
            this.#behind = false
          } catch (error) {
            this.#behind = true
            logFailure('The upload record could not be written:', error)
          }
          const wait = writeGapMs - (Date.now() - started)
          if (this.#dirty && wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
        }
      } finally {
        this.#writing = undefined
      }
    })()
    return this.#writing
  }
}

export function logRecordRemoved(record: UploadRecord, why: string): void {
  logInfo(`The record of the upload of ${path.basename(record.file.path)} is removed: ${why}`)
}
