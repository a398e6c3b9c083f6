// Whether an upload goes on with what an earlier run of it left on the store, and with which
// grant; when it cannot be trusted, the earlier upload is removed and the file goes again whole.
import type { Stats } from 'node:fs'
import path from 'node:path'
import type { UploadParams } from '../../common/protocol'
import type { CredentialGrant, GrantRenewal } from '../credentials'
import { logFailure, logInfo } from '../host-log'
import type { RecordStore } from './record-store'
import { sameFile, type UploadRecord } from './upload-record'

/** How long a store keeps an unfinished upload: a record older than this is dropped. */
export const defaultRecordLifeMs = 7 * 24 * 60 * 60 * 1000

export interface ResumeSteps {
  records: RecordStore
  fetchCredentials(params: UploadParams, renewal?: GrantRenewal): Promise<CredentialGrant>
  /** Removes an earlier upload from the store with a grant for it. */
  abandon(grant: CredentialGrant, uploadId: string): Promise<boolean>
}

export interface UploadPlan {
  grant: CredentialGrant
  /** The earlier upload to go on with. */
  resume?: UploadRecord
  /** Why an earlier upload is not gone on with, for the user. */
  notice?: string
}

/** Why an earlier upload may not be gone on with, or nothing when it may. */
function reasonAgainst(
  record: UploadRecord,
  params: UploadParams,
  stats: Stats | undefined
): string | undefined {
  if (!stats || !sameFile(record.file, stats)) return 'the file has changed since'
  if (record.toEmail !== params.toEmail) return 'it was for another recipient'
  return undefined
}

const sameObject = (grant: CredentialGrant, record: UploadRecord): boolean =>
  grant.bucket === record.bucket && grant.key === record.key

/**
 * The grant for this upload, and the earlier upload to go on with when there is one that can be
 * trusted. `restart` removes the earlier one whatever it holds.
 */
export async function planUpload(
  params: UploadParams,
  stats: Stats | undefined,
  steps: ResumeSteps,
  restart = false
): Promise<UploadPlan> {
  const { records, fetchCredentials } = steps
  let earlier: UploadRecord | undefined
  try {
    earlier = await records.find(params.filePath, params.frEmail)
  } catch (error) {
    logFailure('The upload records could not be read:', error)
  }
  if (!earlier) return { grant: await fetchCredentials(params) }

  // Its age is judged once the store has answered, by the store's clock: this computer's may
  // have been corrected since the record was written.
  const against = restart ? 'you asked to start again' : reasonAgainst(earlier, params, stats)
  // the grant for the earlier upload: the service renews it as it renews a running one
  const { bucket, key, uploadId } = earlier
  const grant = await fetchCredentials(params, { bucket, key, uploadId })
  if (!against && sameObject(grant, earlier)) {
    logInfo(`Going on with the earlier upload of ${path.basename(params.filePath)}`)
    return { grant, resume: earlier }
  }
  // another object granted: that grant cannot remove the earlier upload, the store's rule will
  if (sameObject(grant, earlier)) await steps.abandon(grant, uploadId)
  await records.remove(params.filePath, params.frEmail)
  const reason = against ?? 'the credential service granted another object'
  // a grant given for the earlier upload is not one for a new upload
  return { grant: await fetchCredentials(params), notice: noticeOf(earlier, reason) }
}

/** Why the file goes again from its first byte, in the user's words. */
export function noticeOf(record: UploadRecord, reason: string): string {
  return `The earlier upload of ${path.basename(record.file.path)} is not gone on with (${reason}); it starts again from the first byte.`
}
