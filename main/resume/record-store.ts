// The folder of upload records. A record is replaced whole or not at all: written to a file of
// its own, flushed to the disk, then renamed over the old one, so a crash at any moment leaves
// the old record or the new one.
import { randomBytes } from 'node:crypto'
import { chmod, lstat, mkdir, open, readFile, readdir, rename, rm } from 'node:fs/promises'
import path from 'node:path'
import { logFailure, logInfo } from '../host-log'
import { defaultRunnerLocks, type RunnerLocks } from './runner-lock'
import {
  placeIn,
  readRecord,
  recordName,
  type UploadPlace,
  type UploadRecord
} from './upload-record'

/** A record that could not be read, now set aside; where its upload is, if it still says so. */
export interface UnreadableRecord {
  unreadable: true
  place: UploadPlace | undefined
}

/** The file system calls that write a record; Node's (a test's disk may be full). */
export interface RecordFiles {
  open: typeof open
}

const recordPattern = /^upload-[0-9a-f]{32}\.json$/
// a record being written: its name, the lock of the run writing it, a random part
const writingPattern = /^upload-[0-9a-f]{32}\.json\.(?:([0-9a-f]{32})\.)?[0-9a-f]{12}\.tmp$/

export class RecordStore {
  #tidied: Promise<void> | undefined

  // the temporaries this store is writing now
  readonly #writing = new Set<string>()

  /** `runs`: the locks of the runs that write records here, one run of a file at a time. */
  constructor(
    readonly folder: string,
    readonly runs: RunnerLocks = defaultRunnerLocks,
    readonly files: RecordFiles = { open }
  ) {}

  /** The record of this file and sender, if there is one that can be read. */
  async find(filePath: string, fromEmail: string): Promise<UploadRecord | undefined> {
    await this.#tidy()
    const found = await this.#read(recordName(filePath, fromEmail), true)
    return found && 'unreadable' in found ? undefined : found
  }

  /**
   * The record of this file and sender, for the run of the file that holds its lock: one that
   * cannot be read is set aside, and what a writer of this file left half written (a killed run,
   * a full disk) is removed, since only the holder of the lock writes the file's record. Anyone
   * else reads with `find`.
   */
  async earlierOf(
    filePath: string,
    fromEmail: string
  ): Promise<UploadRecord | UnreadableRecord | undefined> {
    await this.#tidy()
    const name = recordName(filePath, fromEmail)
    await this.#clearLeftovers(name, this.runs.keyOf(filePath))
    return this.#read(name, true)
  }

  /** Every record that can be read, oldest first. */
  async list(): Promise<UploadRecord[]> {
    await this.#tidy()
    let names: string[]
    try {
      names = await readdir(this.folder)
    } catch (error) {
      if (noSuchFile(error)) return []
      throw error
    }
    const records: UploadRecord[] = []
    // one that cannot be read is left to the run of its file, which says so
    for (const name of names.filter((n) => recordPattern.test(n))) {
      const record = await this.#read(name, false)
      if (record && !('unreadable' in record)) records.push(record)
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
    this.#writing.add(temporary)
    try {
      const file = await this.files.open(temporary, 'w', 0o600)
      try {
        await file.writeFile(JSON.stringify(record))
        await file.sync()
      } finally {
        await file.close()
      }
      await rename(temporary, path.join(this.folder, name))
    } catch (error) {
      // a full disk takes the file's name and none of its bytes
      await rm(temporary, { force: true }).catch(() => {})
      throw error
    } finally {
      this.#writing.delete(temporary)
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
        if (!noSuchFile(error)) {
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

  /** Removes what a writer of the record `name` under the lock `writer` left, but our own writes. */
  async #clearLeftovers(name: string, writer: string): Promise<void> {
    const names = await readdir(this.folder).catch(() => [])
    for (const each of names) {
      const writing = writingPattern.exec(each)
      if (!writing || !each.startsWith(`${name}.`) || writing[1] !== writer) continue
      const file = path.join(this.folder, each)
      if (this.#writing.has(file)) continue
      logInfo(`A record left half written is removed: ${each}`)
      await rm(file, { force: true }).catch((error: unknown) =>
        logFailure('A record left half written could not be removed:', error)
      )
    }
  }

  /** The record in `name`; one that cannot be read is set aside where `setAside` says so. */
  async #read(
    name: string,
    setAside: boolean
  ): Promise<UploadRecord | UnreadableRecord | undefined> {
    const file = path.join(this.folder, name)
    let text: string
    try {
      text = await readFile(file, 'utf8')
    } catch (error) {
      if (noSuchFile(error)) return undefined
      throw error
    }
    try {
      return readRecord(text)
    } catch (error) {
      const unreadable: UnreadableRecord = { unreadable: true, place: placeIn(text) }
      if (!setAside) return unreadable
      // set aside, not removed: someone may want to look at it
      const aside = `${file}.unreadable-${Date.now()}`
      logFailure(`An upload record could not be read; it is set aside as ${aside}:`, error)
      await rename(file, aside).catch(() => {})
      return unreadable
    }
  }
}

/** Whether a path names nothing: no such file, or a file stands where a folder of it would be. */
function noSuchFile(error: unknown): boolean {
  const { code } = error as NodeJS.ErrnoException
  return code === 'ENOENT' || code === 'ENOTDIR'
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

export function logRecordRemoved(record: UploadRecord, why: string): void {
  logInfo(`The record of the upload of ${path.basename(record.file.path)} is removed: ${why}`)
}
