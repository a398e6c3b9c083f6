// One upload from its request to its outcome, the same for the app's upload service and for the
// command line: the request's check, the grant, the transfer, and what came of it. The callers
// only carry it onto their own channel (the page's events, the terminal).
import type { CancelledUpload, StoredBytes, UploadReceipt } from '../common/protocol'
import type { GrantRenewal } from './credentials'
import { recordedTransfer, type KeepState } from './recorded-upload'
import { UploadAbortedError } from './transfer/multipart-upload'
import { keepsUpload, notKeptInWords, UploadKeptError } from './upload-kept'
import { readUploadRequest, toUploadParams } from './upload-request'
import type { UploadSteps, UploadWatchers } from './upload-steps'

export type UploadOutcome =
  | { kind: 'complete'; bucket?: string; key?: string; receipt: UploadReceipt }
  /** The transfer ended by the cancel (the abort error); `ended` says what the store did. */
  | { kind: 'cancelled'; ended: CancelledUpload }
  /**
   * Stopped by a keep (the signal aborted with an `UploadKept`): the upload is left on the store
   * with its record, holding `stored`, for the same request to go on with.
   */
  | { kind: 'kept'; stored: StoredBytes }
  | { kind: 'failed'; error: unknown; message: string }

/** What the store did with the cancelled upload, and whether its record stays to go on with. */
function cancelEnd(error: Error, keep: KeepState): CancelledUpload {
  const store = error instanceof UploadAbortedError ? error.store : 'nothing created'
  if (store !== 'not removed') return { store }
  return { store, recordKept: keep.recordKept === true }
}

/**
 * Runs one upload. `request` is checked for the protocol's shape first. The outcome is
 * "cancelled" only for a transfer that the cancel ended; a cancel that came before the transfer
 * began fails it with "Upload aborted", as the transfer says. A keep ends "kept" once the upload
 * is on the store with its record; where there is none to keep it by, it ends "cancelled", and
 * `onNotice` says why.
 */
export async function runUpload(
  request: unknown,
  signal: AbortSignal,
  steps: UploadSteps,
  watchers: UploadWatchers = {}
): Promise<UploadOutcome> {
  // the journal of the last attempt says why a keep that ends as a cancel kept nothing
  const keep: KeepState = {}
  try {
    const checked = readUploadRequest(request)
    const params = toUploadParams(checked)
    steps.prepareTransfer?.(checked.fileSize)
    // a long upload outlives its grant: the same service is asked again for this upload
    const renewGrant = (renewal: GrantRenewal) => steps.fetchCredentials(params, renewal)
    if (!steps.records) {
      const grant = await steps.fetchCredentials(params)
      if (keepsUpload(signal)) throw new UploadAbortedError()
      const receipt = await steps.transfer({
        params,
        grant,
        fileSize: checked.fileSize,
        onProgress: watchers.onProgress,
        signal,
        renewGrant
      })
      return { kind: 'complete', bucket: grant.bucket, key: grant.key, receipt }
    }
    const { grant, receipt } = await recordedTransfer({
      checked,
      params,
      signal,
      steps,
      records: steps.records,
      watchers: { ...watchers, renewGrant },
      keep
    })
    return { kind: 'complete', bucket: grant.bucket, key: grant.key, receipt }
  } catch (error) {
    if (error instanceof UploadKeptError) return { kind: 'kept', stored: error.stored }
    if (error instanceof Error && error.name === 'AbortError') {
      const { journal } = keep
      const notKept = !steps.records ? 'no records' : journal ? journal.notKept : 'nothing stored'
      if (keepsUpload(signal) && notKept) watchers.onNotice?.(notKeptInWords(notKept))
      return { kind: 'cancelled', ended: cancelEnd(error, keep) }
    }
    return {
      kind: 'failed',
      error,
      message: error instanceof Error ? error.message : String(error)
    }
  }
}
