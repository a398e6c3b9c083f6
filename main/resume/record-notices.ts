// What the user is told of an upload's records where they fail it: a record that cannot be
// written or read, and an earlier upload that no grant can remove.
import path from 'node:path'

/** Said of an earlier upload that no grant allowed to remove. */
export const leftOnStore =
  "What the earlier upload left stays on the store until the store's rule for unfinished uploads removes it."

/** The record of the earlier upload of `filePath` could not be read; `removed`: its upload was. */
export function unreadableNotice(filePath: string, removed: boolean): string {
  const said = `The record of the earlier upload of ${path.basename(filePath)} could not be read; it starts again from the first byte`
  return removed
    ? `${said}, and the earlier upload is removed from the store.`
    : `${said}. ${leftOnStore}`
}

const failedBecause: Record<string, string> = {
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  EROFS: 'the disk is read-only',
  EACCES: 'no permission to write there',
  EPERM: 'no permission to write there',
  ENOTDIR: 'a file stands in its path',
  EEXIST: 'a file stands in its path'
}

/** The records folder `folder` did not take the upload's record, failing with `error`. */
export function unwritableNotice(folder: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  const why =
    (code && failedBecause[code]) ??
    code ??
    (error instanceof Error ? error.message : String(error))
  return `The upload's record cannot be written in ${folder} (${why}): should the upload stop, it cannot be gone on with and would start again from the first byte.`
}
