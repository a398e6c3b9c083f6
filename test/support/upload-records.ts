// The record an earlier run would have left of an upload of a file as it is now: a test names
// only what it is about (the object, the parts, its age).
import { stat } from 'node:fs/promises'
import { identityOf, type UploadRecord } from '../../main/resume/upload-record'
import { testRecipient, testSender } from './test-files'

export async function recordOf(
  filePath: string,
  changes: Partial<UploadRecord> = {}
): Promise<UploadRecord> {
  return {
    version: 1,
    file: identityOf(filePath, await stat(filePath)),
    partSize: 5 * 1024 * 1024,
    bucket: 'b',
    key: 'k',
    uploadId: 'u1',
    fromEmail: testSender,
    toEmail: testRecipient,
    startedAt: new Date().toISOString(),
    parts: [],
    ...changes
  }
}
