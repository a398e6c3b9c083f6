// How a multipart upload fails in its own words: aborted by its caller, or stopped before a
// byte went because the file opened is not the one planned.
import type { CancelledUpload } from '../../common/protocol'
import { GrantRanOutError } from './grant-ran-out'
import { StoreOutageError } from './outage'

/** The file opened is not the one the upload was planned for (replaced, or written meanwhile). */
export class FileReplacedError extends Error {
  override name = 'FileReplacedError'
  constructor(file: string) {
    super(
      `${file} changed between its check and its opening, so nothing of it was sent; start the upload again`
    )
  }
}

/** What the store did with an aborted upload, as the transfer saw its Abort answered. */
export type AbortedOnStore = CancelledUpload['store']

/** The failure of an upload that was aborted while it ran; `store` says what its Abort did. */
export class UploadAbortedError extends Error {
  override name = 'AbortError'
  constructor(readonly store: AbortedOnStore = 'nothing created') {
    super('The upload was aborted')
  }
}

/** A failure whose message says what had reached the store, told again once all has stopped. */
export function restateStored(failure: unknown, stored: { stored: number; total: number }): void {
  if (failure instanceof StoreOutageError || failure instanceof GrantRanOutError) {
    failure.restate(stored)
  }
}
