// The two ends of going on with an earlier upload: the store lists its parts, the journal judges
// them; either may find there is nothing to go on with, and the file goes again from its first
// byte.

/** The store no longer holds the upload to go on with: it has to start again. */
export class UploadGoneError extends Error {
  override name = 'UploadGoneError'
}

/**
 * The upload to go on with cannot be trusted or listed: it is aborted where its grant allows,
 * and the file goes again from its first byte. The message is the reason, for the notice.
 */
export class ResumeAbandonedError extends Error {
  override name = 'ResumeAbandonedError'
}

/** Whether the failure ends the earlier upload only, not the file's: it goes again whole. */
export const startsAgain = (error: unknown): error is UploadGoneError | ResumeAbandonedError =>
  error instanceof UploadGoneError || error instanceof ResumeAbandonedError
