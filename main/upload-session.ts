// One upload from its request to its outcome, the same for the app's upload service and for the
// command line: the request's check, the grant, the transfer, and what came of it. The callers
// only carry it onto their own channel (the page's events, the terminal).
import type { Stats } from 'node:fs'
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { UploadParams, UploadReceipt, UploadRequest } from '../common/protocol'
import type { CredentialGrant, GrantRenewal } from './credentials'
import { RunningRecord, type RecordStore } from './resume/record-store'
import { keptOnStore, type Road } from './resume/kept-upload'
import { defaultRecordLifeMs, noticeOf, planUpload, type ResumeSteps } from './resume/resume-plan'
import { holdRun } from './resume/runner-lock'
import { identityOf, type UploadRecord } from './resume/upload-record'
import { UploadAbortedError } from './transfer/multipart-upload'
import { partLength, partSizeFor } from './transfer/part-size'
import { ResumeAbandonedError, UploadGoneError } from './transfer/resumed-parts'
import {
  keepsUpload,
  notKeptInWords,
  UploadKeptError,
  type NotKept,
  type StoredBytes
} from './upload-kept'
import type { UploadToS3Deps, uploadToS3 } from './transfer/upload-to-s3'
import { readUploadRequest, toUploadParams } from './upload-request'

export interface UploadSteps {
  /** With `renewal`, asks for a fresh grant of the upload under way. */
  fetchCredentials(params: UploadParams, renewal?: GrantRenewal): Promise<CredentialGrant>
  transfer: typeof uploadToS3
  /** Readies the transfer while the grant is asked for (the sending threads start). */
  prepareTransfer?(fileSize: number): void
  /** Where running uploads are recorded, so that a later run can go on with one. */
  records?: UploadRecords
}

export interface UploadRecords extends Pick<ResumeSteps, 'abandon'> {
  store: RecordStore
  /** Where the user goes on with an upload kept on the store. */
  road: Road
  /** Removes an earlier upload of the file instead of going on with it. */
  restart?: boolean
  stat?: (path: string) => Promise<Stats>
}

export interface UploadWatchers {
  /** Each whole percent the transfer reports. */
  onProgress?(percent: number): void
  /** The upload goes on with an earlier one's parts: so many bytes are on the store already. */
  onResumed?(stored: { bytes: number; total: number }): void
  /** Why an earlier upload of the file is not gone on with. */
  onNotice?(text: string): void
}

export type UploadOutcome =
  | { kind: 'complete'; bucket?: string; key?: string; receipt: UploadReceipt }
  /** The transfer ended by the cancel (the abort error); nothing is left on the store. */
  | { kind: 'cancelled' }
  /**
   * Stopped by a keep (the signal aborted with an `UploadKept`): the upload is left on the store
   * with its record, holding `stored`, for the same request to go on with.
   */
  | { kind: 'kept'; stored: StoredBytes }
  | { kind: 'failed'; error: unknown; message: string }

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
  // why a keep that ends as a cancel kept nothing; the recorded transfer says when it is otherwise
  const keep: KeepState = { notKept: steps.records ? 'nothing stored' : 'no records' }
  try {
    const checked = readUploadRequest(request)
    const params = toUploadParams(checked)
    steps.prepareTransfer?.(checked.fileSize)
    // a long upload outlives its grant: the same service is asked again for this upload
    const renewGrant = (renewal: GrantRenewal) => steps.fetchCredentials(params, renewal)
    if (!steps.records) {
      const grant = await steps.fetchCredentials(params)
      if (keepsUpload(signal)) throw new UploadAbortedError()
      const receipt = await steps.transfer(
        params,
        grant,
        checked.fileSize,
        watchers.onProgress,
        signal,
        { renewGrant }
      )
      return { kind: 'complete', bucket: grant.bucket, key: grant.key, receipt }
    }
    const { grant, receipt } = await recordedTransfer(
      checked,
      params,
      signal,
      steps,
      steps.records,
      { ...watchers, renewGrant },
      keep
    )
    return { kind: 'complete', bucket: grant.bucket, key: grant.key, receipt }
  } catch (error) {
    if (error instanceof UploadKeptError) return { kind: 'kept', stored: error.stored }
    if (error instanceof Error && error.name === 'AbortError') {
      if (keepsUpload(signal) && keep.notKept) watchers.onNotice?.(notKeptInWords(keep.notKept))
      return { kind: 'cancelled' }
    }
    return {
      kind: 'failed',
      error,
      message: error instanceof Error ? error.message : String(error)
    }
  }
}

/** Why a stop meant to keep the upload cancelled it instead. */
interface KeepState {
  /** Nothing once the upload is on the store with a record: a cancel then came of the Complete. */
  notKept?: NotKept
}

/** The bytes of the parts an earlier run recorded as stored. */
function recordedBytes(record: UploadRecord, size: number): StoredBytes {
  const numbers = new Set(record.parts.map((part) => part.number))
  let bytes = 0
  for (const number of numbers) bytes += partLength(number, record.partSize, size)
  return { bytes, total: size }
}

/** The transfer of an upload that is recorded as it runs, one run of a file at a time. */
async function recordedTransfer(
  checked: UploadRequest,
  params: UploadParams,
  signal: AbortSignal,
  steps: UploadSteps,
  records: UploadRecords,
  watchers: UploadWatchers & Pick<UploadToS3Deps, 'renewGrant'>,
  keep: KeepState
): Promise<{ grant: CredentialGrant; receipt: UploadReceipt }> {
  // before the record is read: a running upload's record is its runner's alone
  const run = await holdRun(records.store.runs, params.filePath)
  try {
    return await transferWithRecord(checked, params, signal, steps, records, watchers, keep)
  } finally {
    await run?.release()
  }
}

/** The recorded transfer, going on with an earlier one's parts. */
async function transferWithRecord(
  checked: UploadRequest,
  params: UploadParams,
  signal: AbortSignal,
  steps: UploadSteps,
  records: UploadRecords,
  watchers: UploadWatchers & Pick<UploadToS3Deps, 'renewGrant'>,
  keep: KeepState
): Promise<{ grant: CredentialGrant; receipt: UploadReceipt }> {
  const stats = await (records.stat ?? stat)(params.filePath).catch(() => undefined)
  const plan = await planUpload(
    params,
    stats,
    { ...records, records: records.store, fetchCredentials: steps.fetchCredentials },
    records.restart
  )
  if (plan.notice) watchers.onNotice?.(plan.notice)
  const newRecord = (
    grant: CredentialGrant,
    uploadId: string,
    startedAt: string
  ): UploadRecord | undefined =>
    stats && {
      version: 1,
      file: identityOf(params.filePath, stats),
      partSize: partSizeFor(stats.size),
      bucket: grant.bucket ?? '',
      key: grant.key ?? '',
      ...(grant.region !== undefined && { region: grant.region }),
      uploadId,
      fromEmail: params.frEmail,
      toEmail: params.toEmail,
      startedAt,
      parts: []
    }

  const send = steps.transfer
  const attempt = async (
    grant: CredentialGrant,
    resume: UploadRecord | undefined
  ): Promise<{ grant: CredentialGrant; receipt: UploadReceipt }> => {
    // stopped before the transfer began: an earlier upload stays as its record left it
    if (keepsUpload(signal)) {
      if (resume) throw new UploadKeptError(recordedBytes(resume, stats?.size ?? checked.fileSize))
      throw new UploadAbortedError()
    }
    keep.notKept = resume ? undefined : 'nothing stored'
    let running =
      resume && new RunningRecord(records.store, { ...resume, parts: [...resume.parts] })
    let aborted = false
    try {
      const receipt = await send(params, grant, checked.fileSize, watchers.onProgress, signal, {
        renewGrant: watchers.renewGrant,
        record: {
          resume: resume && {
            uploadId: resume.uploadId,
            parts: resume.parts,
            startedAt: resume.startedAt,
            keptForMs: defaultRecordLifeMs
          },
          ...(stats && { planned: identityOf(params.filePath, stats) }),
          onCreated: async (uploadId, startedAt) => {
            keep.notKept = undefined
            const record = newRecord(grant, uploadId, startedAt)
            if (!record) return
            running = new RunningRecord(records.store, record)
            await running.start()
          },
          onPartStored: (part) => running?.partStored(part),
          onAborted: () => {
            aborted = true
          },
          // the upload is left on the store only where the disk knows every part of it
          onKept: async () => {
            if (running && (await running.flush())) return true
            keep.notKept = 'record not written'
            return false
          },
          onResumed: (stored) => watchers.onResumed?.(stored)
        }
      })
      await running?.remove()
      if (receipt.arrivedEarlier) {
        watchers.onNotice?.(
          `The earlier upload of ${path.basename(params.filePath)} had already reached the store whole; nothing is sent again.`
        )
      }
      return { grant, receipt }
    } catch (error) {
      if ((error instanceof UploadGoneError || error instanceof ResumeAbandonedError) && resume) {
        await running?.remove()
        watchers.onNotice?.(noticeOf(resume, error.message))
        // the grant of the earlier upload is not one for a new upload
        return attempt(await steps.fetchCredentials(params), undefined)
      }
      // an upload the store still holds stays recorded, to be gone on with by a later run
      if (aborted) await running?.remove()
      else await running?.flush()
      if (running && !aborted) keptOnStore(error, records.road)
      throw error
    }
  }
  return attempt(plan.grant, plan.resume)
}
