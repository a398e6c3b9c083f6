import type { DiscardRequest, UploadParams, UploadRequest } from '../common/protocol'

const textFields = ['fileName', 'filePath', 'fromEmail', 'toEmail'] as const

/**
 * The page's start-upload payload as an `UploadRequest`, checked for its shape only: the values
 * travel on unchanged. Whatever the page sent arrives unchecked, and a field of the wrong type
 * would otherwise reach the credential query as "undefined" or fail deep in the transfer.
 */
export function readUploadRequest(payload: unknown): UploadRequest {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('The upload request is malformed: it is not a record of the file and addresses')
  }
  const fields = payload as Record<string, unknown>
  for (const name of textFields) {
    if (typeof fields[name] !== 'string') {
      throw new Error(`The upload request is malformed: ${name} is not a text`)
    }
  }
  const { fileSize } = fields
  if (typeof fileSize !== 'number' || !Number.isSafeInteger(fileSize) || fileSize < 0) {
    throw new Error('The upload request is malformed: fileSize is not a whole number of bytes')
  }
  return payload as UploadRequest
}

/** The host's form of a request, in the order of the credential query. */
export function toUploadParams(request: UploadRequest): UploadParams {
  return {
    filePath: request.filePath,
    fname: request.fileName,
    frEmail: request.fromEmail,
    toEmail: request.toEmail
  }
}

/** The page's discard payload, checked for its shape as the start request is. */
export function readDiscardRequest(payload: unknown): DiscardRequest {
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    throw new Error('The discard request is malformed: it is not a record of the file and sender')
  }
  const { filePath, fromEmail } = payload as Record<string, unknown>
  if (typeof filePath !== 'string') {
    throw new Error('The discard request is malformed: filePath is not a text')
  }
  if (typeof fromEmail !== 'string') {
    throw new Error('The discard request is malformed: fromEmail is not a text')
  }
  // only the two fields go on: nothing else the page put in reaches the store's folder
  return { filePath, fromEmail }
}
