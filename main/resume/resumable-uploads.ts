// The unfinished uploads that the start screen offers to go on with or to discard.
import { stat } from 'node:fs/promises'
import path from 'node:path'
import type { DiscardRequest, ResumableUpload, UploadParams } from '../../common/protocol'
import type { CredentialGrant, GrantRenewal } from '../credentials'
import { sameObject } from '../grant-check'
import { logFailure } from '../host-log'
import { partLength } from '../upload-parts/part-size'
import { progressPercent } from '../upload-parts/progress-percent'
import { logRecordRemoved, type RecordStore } from './record-store'
import { holdRun } from './runner-lock'
import { sameFile, type UploadRecord } from './upload-record'

export interface ResumableSteps {
  store: RecordStore
}

export interface DiscardSteps extends Pick<ResumableSteps, 'store'> {
  fetchCredentials(params: UploadParams, renewal?: GrantRenewal): Promise<CredentialGrant>
  /** Removes the upload from the store with a grant for it; whether the store took it. */
  abandon(grant: CredentialGrant, uploadId: string): Promise<boolean>
}

/** Bytes of the record's parts, each part counted once. */
export function recordedBytes(record: UploadRecord): number {
  const { partSize, file } = record
  const numbers = new Set(record.parts.map((part) => part.number))
  let bytes = 0
  for (const number of numbers) {
    bytes += partLength(number, partSize, file.size)
  }
  return bytes
}

/**
 * Every recorded upload that no run has under way, whose file is still the one it was made for,
 * oldest first. One whose file changed is left to the upload that finds it, which says why it
 * starts again; its age is judged there too, by the store's clock, since this computer's may
 * have been put right since.
 */
export async function resumableUploads(steps: ResumableSteps): Promise<ResumableUpload[]> {
  const { store } = steps
  const listed: ResumableUpload[] = []
  for (const record of await store.list()) {
    // a running upload is its runner's, under this path or another name of the file: neither
    // offered nor dropped
    const { runs } = store
    const running =
      (await runs.isHeld(runs.keyOf(record.file.path))) ||
      (await runs.isHeld(runs.keyOfFile(record.file)))
    if (running) continue
    const stats = await stat(record.file.path).catch(() => undefined)
    if (!stats || !sameFile(record.file, stats)) continue
    listed.push({
      fileName: path.basename(record.file.path),
      filePath: record.file.path,
      fileSize: record.file.size,
      fromEmail: record.fromEmail,
      toEmail: record.toEmail,
      percent: progressPercent(recordedBytes(record), record.file.size) ?? 0
    })
  }
  return listed
}

/**
 * Removes a recorded upload from the store, with a grant the credential service gives for it,
 * and forgets it. The record goes whatever the store says: what is left there, the store's
 * lifecycle rule removes. An upload that a run has under way is refused (`AlreadySendingError`).
 */
export async function discardUpload(entry: DiscardRequest, steps: DiscardSteps): Promise<void> {
  const { store } = steps
  // held while the upload is removed, so no run starts on it meanwhile
  const run = await holdRun(store.runs, entry.filePath)
  try {
    await discardRecorded(entry, steps)
  } finally {
    await run?.release()
  }
}

async function discardRecorded(entry: DiscardRequest, steps: DiscardSteps): Promise<void> {
  const { store } = steps
  const record = await store.find(entry.filePath, entry.fromEmail)
  if (!record) return
  try {
    const { bucket, key, uploadId } = record
    const params: UploadParams = {
      filePath: record.file.path,
      fname: path.basename(record.file.path),
      frEmail: record.fromEmail,
      toEmail: record.toEmail
    }
    const grant = await steps.fetchCredentials(params, { bucket, key, uploadId })
    // a grant for another object cannot remove this upload
    if (sameObject(grant, record)) await steps.abandon(grant, uploadId)
  } catch (error) {
    logFailure('The discarded upload could not be removed from the store:', error)
  } finally {
    logRecordRemoved(record, 'it was discarded')
    await store.remove(record.file.path, record.fromEmail)
  }
}
