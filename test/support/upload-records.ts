// Records of uploads for tests: the one an earlier run would have left of a file as it is now,
// and one of a file that need not be there. A test names only what it is about (the object, the
// parts, its age).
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

/** The record of an upload of a file that is not looked at, with none of its parts stored yet. */
export function sampleRecord(changes: Partial<UploadRecord> = {}): UploadRecord {
  return {
    version: 1,
    file: {
      path: '/data/logs.tar',
      size: 12_000_000,
      mtimeMs: 1766664000000.5,
      dev: 2049,
      ino: 77
    },
    partSize: 5 * 1024 * 1024,
    bucket: 'inbox',
    key: 'case-7/logs.tar',
    region: 'eu-central-1',
    uploadId: 'up-1',
    fromEmail: 'ana@example.org',
    toEmail: 'support@example.com',
    startedAt: '2026-12-25T12:00:00.000Z',
    parts: [],
    ...changes
  }
}
