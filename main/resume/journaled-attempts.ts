// A recorded upload from its plan to its end: it goes on with the earlier upload where the plan
// says so, and once more from the first byte, with a grant for a new upload, where the store no
// longer holds it or it cannot be trusted.
import path from 'node:path'
import type { UploadReceipt } from '../../common/protocol'
import type { CredentialGrant } from '../credentials'
import { startsAgain } from '../upload-parts/resume-failures'
import type { RecordJournal } from './record-journal'
import { noticeOf, type UploadPlan } from './resume-plan'
import type { UploadRecord } from './upload-record'

export interface JournaledSteps {
  /** The journal of one attempt: going on with `earlier`, or of a new upload. */
  journalFor(grant: CredentialGrant, earlier: UploadRecord | undefined): RecordJournal
  transfer(
    grant: CredentialGrant,
    journal: RecordJournal,
    earlier: UploadRecord | undefined
  ): Promise<UploadReceipt>
  /** A grant for a new upload of the file. */
  freshGrant(): Promise<CredentialGrant>
  /** Why an earlier upload of the file is not gone on with, or was found stored whole. */
  onNotice?(text: string): void
  /** The transfer failed and what the store holds of the upload stays recorded. */
  onKept?(error: unknown): void
}

/** Runs the upload as planned; the grant it ended with and the receipt of the object stored. */
export async function journaledUpload(
  plan: Pick<UploadPlan, 'grant' | 'resume'>,
  steps: JournaledSteps
): Promise<{ grant: CredentialGrant; receipt: UploadReceipt }> {
  const attempt = async (
    grant: CredentialGrant,
    earlier: UploadRecord | undefined
  ): Promise<{ grant: CredentialGrant; receipt: UploadReceipt }> => {
    const journal = steps.journalFor(grant, earlier)
    let receipt: UploadReceipt
    try {
      receipt = await steps.transfer(grant, journal, earlier)
    } catch (error) {
      if (startsAgain(error) && earlier) {
        await journal.ended()
        steps.onNotice?.(noticeOf(earlier, error.message))
        // the grant of the earlier upload is not one for a new upload
        return attempt(await steps.freshGrant(), undefined)
      }
      if (await journal.stopped()) steps.onKept?.(error)
      throw error
    }
    await journal.ended()
    if (receipt.arrivedEarlier && earlier) {
      steps.onNotice?.(
        `The earlier upload of ${path.basename(earlier.file.path)} had already reached the store whole; nothing is sent again.`
      )
    }
    return { grant, receipt }
  }
  return attempt(plan.grant, plan.resume)
}
