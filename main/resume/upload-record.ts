// What is kept of a running multipart upload so that it can go on after the app, the command
// line or the machine stopped: where it is on the store and which parts are there. Never a key,
// a token or anything else of the grant.
import { createHash } from 'node:crypto'
import type { FileIdentity } from '../upload-parts/file-identity'
import type { RecordedPart } from '../upload-parts/upload-journal'

export { identityOf, sameFile, type FileIdentity } from '../upload-parts/file-identity'
export type { RecordedPart } from '../upload-parts/upload-journal'

export interface UploadRecord {
  version: 1
  file: FileIdentity
  partSize: number
  bucket: string
  key: string
  region?: string
  uploadId: string
  fromEmail: string
  toEmail: string
  /** When the multipart upload was started (ISO 8601). */
  startedAt: string
  parts: RecordedPart[]
}

/** How long a store keeps an unfinished upload: a record older than this is dropped. */
export const recordLifeMs = 7 * 24 * 60 * 60 * 1000

/**
 * Whether an upload begun at `startedAt` is older than a store keeps one, at `storeNow`: the
 * store's time, since this computer's clock may have been put right since it began.
 */
export function outlived(startedAt: string | undefined, storeNow: number): boolean {
  return storeNow - Date.parse(startedAt ?? '') > recordLifeMs
}

/** One record for each file and sender: running the same upload again finds it. */
export function recordName(filePath: string, fromEmail: string): string {
  const digest = createHash('sha256').update(`${filePath}\n${fromEmail}`).digest('hex')
  return `upload-${digest.slice(0, 32)}.json`
}

const isText = (value: unknown): value is string => typeof value === 'string'
// a Windows file index may pass 2^53: compared as Node gives it, not as an exact count
const isIdentity = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0

/** The record in a file's text, or why it is none. */
export function readRecord(text: string): UploadRecord {
  const record = JSON.parse(text) as Partial<UploadRecord> | null
  const file = record?.file
  const valid =
    record?.version === 1 &&
    file !== undefined &&
    isText(file.path) &&
    isCount(file.size) &&
    typeof file.mtimeMs === 'number' &&
    (file.ctimeMs === undefined || typeof file.ctimeMs === 'number') &&
    isIdentity(file.dev) &&
    isIdentity(file.ino) &&
    isCount(record.partSize) &&
    record.partSize > 0 &&
    isText(record.bucket) &&
    isText(record.key) &&
    (record.region === undefined || isText(record.region)) &&
    isText(record.uploadId) &&
    record.uploadId !== '' &&
    isText(record.fromEmail) &&
    isText(record.toEmail) &&
    isText(record.startedAt) &&
    !Number.isNaN(Date.parse(record.startedAt)) &&
    Array.isArray(record.parts) &&
    record.parts.every(
      (part) =>
        isCount(part?.number) &&
        part.number >= 1 &&
        isText(part.etag) &&
        (part.crc32 === undefined || isText(part.crc32))
    )
  if (!valid) throw new Error('the record is not one of an upload')
  return record as UploadRecord
}

/** Where an upload is on the store: enough to abort it. */
export interface UploadPlace {
  bucket: string
  key: string
  uploadId: string
}

/**
 * Where the upload of a record that cannot be read is, where the record still says it whole:
 * the rest of it may be wrong, the place is only tried against a grant for it.
 */
export function placeIn(text: string): UploadPlace | undefined {
  let record: Partial<UploadRecord> | null
  try {
    record = JSON.parse(text) as Partial<UploadRecord> | null
  } catch {
    return undefined
  }
  const { bucket, key, uploadId } = record ?? {}
  if (!isText(bucket) || !isText(key) || !isText(uploadId) || uploadId === '') return undefined
  return { bucket, key, uploadId }
}
