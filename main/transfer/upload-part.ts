// One UploadPart request, signed with the part's SHA-256 so the store checks its bytes.
import { UploadPartCommand, type CompletedPart, type S3Client } from '@aws-sdk/client-s3'
import type { FileRangeStream } from './file-range-stream'
import type { RangeDigests } from './range-digests'

export interface PartRequest {
  bucket: string | undefined
  key: string | undefined
  uploadId: string
  part: number
  length: number
  /** Sends the part's CRC32 as its checksum header. */
  withChecksum: boolean
}

/**
 * Signs the part with its payload's SHA-256 (the signer takes a hash header already present)
 * instead of as an unsigned stream, so the store refuses bytes damaged on the way.
 */
function signPayloadHash(command: UploadPartCommand, sha256: string): void {
  command.middlewareStack.add(
    (next) => (args) => {
      const request = args.request as { headers?: Record<string, string> }
      if (request.headers) request.headers['x-amz-content-sha256'] = sha256
      return next(args)
    },
    { step: 'build', name: 'kestranePayloadHash' }
  )
}

/**
 * One attempt at one part: its body read from the file as it goes, signed with the digests
 * computed before. The SDK can send a streamed body's checksum only as a trailer, which needs
 * chunked transfer encoding that not every S3 store takes, and would sign it as an unsigned
 * payload, so a store that ignores the CRC32 header would keep damaged bytes; with the SHA-256
 * in the signature every SigV4 store checks the part's bytes. A failure of the file is the body's `fileError`, thrown as it is.
 */
export async function uploadPart(
  client: S3Client,
  request: PartRequest,
  digests: RangeDigests<'sha256'>,
  makeBody: (onFileError: () => void) => FileRangeStream,
  signal: AbortSignal
): Promise<CompletedPart> {
  const { bucket, key, uploadId, part, length, withChecksum } = request
  // A body that fails leaves its request waiting for bytes that never come: end the request
  // at once instead.
  const bodyFailed = new AbortController()
  const body = makeBody(() => bodyFailed.abort())
  try {
    const command = new UploadPartCommand({
      Bucket: bucket,
      Key: key,
      UploadId: uploadId,
      PartNumber: part,
      Body: body,
      ContentLength: length,
      ...(withChecksum && { ChecksumCRC32: digests.crc32 })
    })
    signPayloadHash(command, digests.sha256)
    const result = await client.send(command, {
      abortSignal: AbortSignal.any([signal, bodyFailed.signal])
    })
    if (!result.ETag) throw new Error(`The store gave no ETag for part ${part}`)
    // Some stores take the checksum header but refuse checksum elements in the Complete:
    // list a part's checksum only when the store echoed it, as the AWS CLI does.
    return {
      PartNumber: part,
      ETag: result.ETag,
      ...(result.ChecksumCRC32 !== undefined && { ChecksumCRC32: result.ChecksumCRC32 })
    }
  } catch (error) {
    if (body.fileError) throw new FileFailure(body.fileError)
    throw error
  } finally {
    body.destroy()
  }
}

/** A part failed because of the file (changed, unreadable), which no retry mends. */
export class FileFailure {
  constructor(readonly error: Error) {}
}
