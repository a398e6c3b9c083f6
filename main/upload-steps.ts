// What one upload is run with: the steps a road gives it and the watchers it tells. Apart from
// the session and its record half, so that each of those stands on this alone.
import type { Stats } from 'node:fs'
import type { StoredBytes, UploadParams } from '../common/protocol'
import type { CredentialGrant, GrantRenewal } from './credentials'
import type { Road } from './resume/kept-upload'
import type { RecordStore } from './resume/record-store'
import type { ResumeSteps } from './resume/resume-plan'
import type { uploadToS3 } from './transfer/upload-to-s3'

export interface UploadRecords extends Pick<ResumeSteps, 'abandon'> {
  store: RecordStore
  /** Where the user goes on with an upload kept on the store. */
  road: Road
  /** Removes an earlier upload of the file instead of going on with it. */
  restart?: boolean
  stat?: (path: string) => Promise<Stats>
}

export interface UploadSteps {
  /** With `renewal`, asks for a fresh grant of the upload under way. */
  fetchCredentials(params: UploadParams, renewal?: GrantRenewal): Promise<CredentialGrant>
  transfer: typeof uploadToS3
  /** Readies the transfer while the grant is asked for (the sending threads start). */
  prepareTransfer?(fileSize: number): void
  /** Where running uploads are recorded, so that a later run can go on with one. */
  records?: UploadRecords
}

export interface UploadWatchers {
  /** Each whole percent the transfer reports. */
  onProgress?(percent: number): void
  /** The upload goes on with an earlier one's parts: so many bytes are on the store already. */
  onResumed?(stored: StoredBytes): void
  /** Why an earlier upload of the file is not gone on with. */
  onNotice?(text: string): void
}
