/**
 * The Windows application user model id. The installer's appId must be the same, or shortcuts
 * and notifications do not belong to the running app (the package check compares the two).
 */
export const appUserModelId = 'zentrovadev.kestrane-uploader'
