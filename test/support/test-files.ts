// A file of random bytes for a test to send, and what each road asks with for it.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { UploadParams, UploadRequest } from '../../common/protocol'

export const testSender = 'Ana.Lima+ops@example.org'
export const testRecipient = 'support@zentrova.com'

export interface TestFile {
  name: string
  path: string
  bytes: Buffer
  /** The page's start-upload request for it. */
  request: UploadRequest
  /** The host's form of the same, as the credential query and the transfer take it. */
  params: UploadParams
}

let fileCount = 0

/** Writes `size` random bytes to a file of its own in `dir` ("logs 1.bin", "logs 2.bin", …). */
export async function fileOf(
  dir: string,
  size: number,
  name = `logs ${++fileCount}.bin`
): Promise<TestFile> {
  const bytes = randomBytes(size)
  const path = join(dir, name)
  await writeFile(path, bytes)
  const request: UploadRequest = {
    fileName: name,
    filePath: path,
    fileSize: size,
    fromEmail: testSender,
    toEmail: testRecipient
  }
  const params: UploadParams = {
    filePath: path,
    fname: name,
    frEmail: testSender,
    toEmail: testRecipient
  }
  return { name, path, bytes, request, params }
}
