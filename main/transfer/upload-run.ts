// The upload under way as the steps from its opening to its Complete see it.
import type { S3Client } from '@aws-sdk/client-s3'
import type { UploadKeptError } from '../upload-kept'
import type { GrantKeeper } from './grant-keeper'
import type { PartRoad } from './part-lanes'
import type { PatientRequests } from './patient-requests'
import type { RetryPolicy } from './retry'
import type { ProgressTally } from './upload-progress'
import type { UploadRules } from './upload-settings'

/** What the parts' road takes of the upload under way. */
export interface UploadRun {
  client: S3Client
  rules: UploadRules
  patience: PatientRequests
  retry: RetryPolicy
  grant: GrantKeeper
  tally: ProgressTally
  /** Aborted to stop every request in flight. */
  stop: AbortSignal
  throwIfStopped(): void
  /** Records the first failure and stops everything else in flight. */
  fail(error: unknown): void
  /** The first failure, once there is one. */
  failure(): unknown
  /** The store's silence is no longer watched: the Complete's answer decides. */
  unwatchPatience(): void
  /** The parts an earlier run sent count as stored from the start. */
  resumed(parts: number[]): void
  /** Whether the abort that stopped the upload keeps it. */
  keeping(): boolean
  /** Whether the upload was stopped by its caller's cancel (an abort that does not keep it). */
  cancelled(): boolean
  /** The Abort was sent: whether the store confirmed it (refused, failed or unanswered: not). */
  abortAnswered(confirmed: boolean): void
  /** The upload is left on the store: the completion fails with `kept`. */
  kept(kept: UploadKeptError): void
  road: Pick<PartRoad, 'onBytes' | 'onDisproven'>
}
