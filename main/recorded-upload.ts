// The record half of an upload's session: the transfer given the journal that `main/resume/`
// keeps, one run of a file at a time. Here the two meet; neither knows the other.
import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { UploadParams, UploadReceipt, UploadRequest } from '../common/protocol'
import type { CredentialGrant } from './credentials'
import { journaledUpload } from './resume/journaled-attempts'
import { keptInWords, type Road } from './resume/kept-upload'
import { RecordJournal } from './resume/record-journal'
import { unwritableNotice } from './resume/record-notices'
import { planUpload } from './resume/resume-plan'
import { recordedBytes } from './resume/resumable-uploads'
import { holdRun } from './resume/runner-lock'
import { identityOf } from './upload-parts/file-identity'
import { GrantRanOutError } from './transfer/grant-ran-out'
import { UploadAbortedError } from './transfer/multipart-upload'
import { StoreOutageError } from './transfer/outage'
import type { UploadToS3Deps } from './transfer/upload-to-s3'
import { keepsUpload, UploadKeptError } from './upload-kept'
import type { UploadRecords, UploadSteps, UploadWatchers } from './upload-steps'

/**
 * Adds to the failure's message that the upload is kept, where the failure is one that a later
 * run gets past. Changes the error in place, so it still travels as the same failure.
 */
function keptOnStore(error: unknown, road: Road): void {
  if (!(error instanceof StoreOutageError || error instanceof GrantRanOutError)) return
  error.message = `${error.message} ${keptInWords(road)}`
}

/** What a stop found: the journal of the last attempt the transfer began, and what it kept. */
export interface KeepState {
  journal?: RecordJournal
  /** The transfer failed or was cancelled, and the upload's record stays to go on with. */
  recordKept?: boolean
}

/** One recorded run of an upload: the request checked, and what it is run with. */
interface RecordedRun {
  checked: UploadRequest
  params: UploadParams
  signal: AbortSignal
  steps: UploadSteps
  records: UploadRecords
  watchers: UploadWatchers & Pick<UploadToS3Deps, 'renewGrant'>
  keep: KeepState
}

/** The transfer of an upload that is recorded as it runs, one run of a file at a time. */
export async function recordedTransfer(
  run: RecordedRun
): Promise<{ grant: CredentialGrant; receipt: UploadReceipt }> {
  const stats = await (run.records.stat ?? stat)(run.params.filePath).catch(() => undefined)
  // before the record is read: a running upload's record is its runner's alone; and the file
  // locked is the one planned for, whatever its path names meanwhile
  const held = await holdRun(run.records.store.runs, run.params.filePath, stats)
  try {
    return await transferWithRecord(run, stats)
  } finally {
    await held?.release()
  }
}

/**
 * The recorded transfer, going on with an earlier one's parts. `stats` is the file as the plan
 * looks at it; none where there is none to look at.
 */
async function transferWithRecord(
  { checked, params, signal, steps, records, watchers, keep }: RecordedRun,
  stats: Stats | undefined
): Promise<{ grant: CredentialGrant; receipt: UploadReceipt }> {
  const plan = await planUpload(
    params,
    stats,
    { ...records, records: records.store, fetchCredentials: steps.fetchCredentials },
    records.restart
  )
  if (plan.notice) watchers.onNotice?.(plan.notice)
  const planned = stats && identityOf(params.filePath, stats)
  // said once for the upload, whichever of its attempts first fails to write its record
  let unwritten = false
  const onUnwritten = (error: unknown): void => {
    if (unwritten) return
    unwritten = true
    watchers.onNotice?.(unwritableNotice(records.store.folder, error))
  }
  return journaledUpload(plan, {
    journalFor: (grant, earlier) =>
      new RecordJournal({
        store: records.store,
        earlier,
        ...(planned && {
          planned,
          fresh: {
            version: 1,
            file: planned,
            bucket: grant.bucket ?? '',
            key: grant.key ?? '',
            ...(grant.region !== undefined && { region: grant.region }),
            fromEmail: params.frEmail,
            toEmail: params.toEmail
          }
        }),
        onResumed: (stored) => watchers.onResumed?.(stored),
        onUnwritten
      }),
    transfer: async (grant, journal, earlier) => {
      // stopped before the transfer began: an earlier upload stays as its record left it
      if (keepsUpload(signal)) {
        if (earlier) {
          throw new UploadKeptError({ bytes: recordedBytes(earlier), total: earlier.file.size })
        }
        throw new UploadAbortedError()
      }
      keep.journal = journal
      return steps.transfer({
        params,
        grant,
        fileSize: checked.fileSize,
        onProgress: watchers.onProgress,
        signal,
        renewGrant: watchers.renewGrant,
        journal
      })
    },
    freshGrant: () => steps.fetchCredentials(params),
    onNotice: (text) => watchers.onNotice?.(text),
    onKept: (error) => {
      keep.recordKept = true
      keptOnStore(error, records.road)
    }
  })
}
