// A stop that keeps the upload: the session's signal aborted with an `UploadKept` as its reason.
// The parts in flight stop, and the multipart upload stays on the store with its record, for a
// later run to go on with; any other abort is the cancel, which removes it.
import type { StoredBytes } from '../common/protocol'

/** The reason of an abort that keeps the upload on the store, with its record. */
export class UploadKept extends Error {
  override name = 'UploadKept'
  constructor() {
    super('The upload is stopped and kept, to be gone on with later')
  }
}

/** Whether `signal` was aborted to keep the upload rather than to cancel it. */
export function keepsUpload(signal: AbortSignal | undefined): boolean {
  return signal?.aborted === true && signal.reason instanceof UploadKept
}

/** How a transfer that a keep stopped ends: with what the store holds of it. */
export class UploadKeptError extends Error {
  override name = 'UploadKeptError'
  constructor(readonly stored: StoredBytes) {
    super('The upload was stopped; what the store holds of it is kept')
  }
}

/** Why a stop that was to keep the upload cancelled it instead. */
export type NotKept = 'nothing stored' | 'no records' | 'record not written'

const notKeptBecause: Record<NotKept, string> = {
  'nothing stored': 'Nothing of the upload had reached the store yet, so nothing is kept',
  'no records': 'This upload keeps no record to go on with, so it is not kept',
  // parts left on the store with nothing that knows of them would only cost the bucket's owner
  'record not written': "The upload's record could not be written, so it is not kept"
}

export function notKeptInWords(why: NotKept): string {
  return `${notKeptBecause[why]}; it is cancelled.`
}
