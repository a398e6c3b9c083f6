// Whether an upload goes on with what an earlier run of it left on the store, and with which
// grant; when it cannot be trusted, the earlier upload is removed and the file goes again whole.
import type { Stats } from 'node:fs'
import path from 'node:path'
import type { UploadParams } from '../../common/protocol'
import type { CredentialGrant, GrantRenewal } from '../credentials'
import { sameObject } from '../grant-check'
import { logFailure, logInfo } from '../host-log'
import { leftOnStore, unreadableNotice } from './record-notices'
import type { RecordStore, UnreadableRecord } from './record-store'
import { sameFile, type UploadRecord } from './upload-record'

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
  const { records, fetchCredentials, abandon } = steps
  let earlier: UploadRecord | UnreadableRecord | undefined
  try {
    earlier = await records.earlierOf(params.filePath, params.frEmail)
  } catch (error) {
    logFailure('The upload records could not be read:', error)
  }
  if (!earlier) return { grant: await fetchCredentials(params) }
  if ('unreadable' in earlier) {
    // the new upload's grant removes the earlier one where it is for the same object
    const { place } = earlier
    const grant = await fetchCredentials(params)
    const removed =
      place !== undefined && sameObject(grant, place) && (await abandon(grant, place.uploadId))
    return { grant, notice: unreadableNotice(params.filePath, removed) }
  }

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
  // a grant for another object cannot remove the earlier upload; the new upload's may
  let removed = sameObject(grant, earlier) && (await abandon(grant, uploadId))
  await records.remove(params.filePath, params.frEmail)
  const reason = against ?? 'the credential service granted another object'
  // a grant given for the earlier upload is not one for a new upload
  const fresh = await fetchCredentials(params)
  if (!removed && sameObject(fresh, earlier)) removed = await abandon(fresh, uploadId)
  return { grant: fresh, notice: noticeOf(earlier, reason, removed) }
}

/**
 * Why the file goes again from its first byte, in the user's words; `removed`: whether the
 * earlier upload is gone from the store, or left to its rule.
 */
export function noticeOf(record: UploadRecord, reason: string, removed = true): string {
  const said = `The earlier upload of ${path.basename(record.file.path)} is not gone on with (${reason}); it starts again from the first byte.`
  return removed ? said : `${said} ${leftOnStore}`
}
