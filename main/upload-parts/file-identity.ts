// Which file an upload is of: the record keeps it, and the transfer checks the file it opened
// against it.
import type { Stats } from 'node:fs'

/** The file as the upload found it: a file that differs in any of these is another file. */
export interface FileIdentity {
  path: string
  size: number
  mtimeMs: number
  /** The change time, which a rewrite moves even where the modification time is put back; absent in the records of older versions. */
  ctimeMs?: number
  /** Device and inode (the file index on Windows). */
  dev: number
  ino: number
}

export function identityOf(path: string, stats: Stats): FileIdentity {
  const { size, mtimeMs, ctimeMs, dev, ino } = stats
  return { path, size, mtimeMs, ctimeMs, dev, ino }
}

/**
 * Whether `stats` is still the file the record was made for. An older record without the
 * change time is judged without it: its parts are proven by their bytes all the same.
 */
export function sameFile(identity: Omit<FileIdentity, 'path'>, stats: Stats): boolean {
  return (
    stats.size === identity.size &&
    stats.mtimeMs === identity.mtimeMs &&
    (identity.ctimeMs === undefined || stats.ctimeMs === identity.ctimeMs) &&
    stats.dev === identity.dev &&
    stats.ino === identity.ino
  )
}
