// A process that writes an upload's record again and again, in two versions by turns, until it
// is killed: a test kills it mid-write and reads what is left.
import { RecordStore } from '../../main/resume/record-store'
import type { UploadRecord } from '../../main/resume/upload-record'

const [folder, partsText] = process.argv.slice(2)
const parts = Number(partsText)
const store = new RecordStore(folder)

function version(mark: string): UploadRecord {
  return {
    version: 1,
    file: { path: '/data/logs.tar', size: parts * 5 * 1024 * 1024, mtimeMs: 1, dev: 2, ino: 3 },
    partSize: 5 * 1024 * 1024,
    bucket: 'inbox',
    key: 'case-7/logs.tar',
    uploadId: `upload-${mark}`,
    fromEmail: 'ana@example.org',
    toEmail: 'support@example.com',
    startedAt: '2026-12-25T12:00:00.000Z',
    parts: Array.from({ length: parts }, (_, i) => ({
      number: i + 1,
      etag: `"${mark.repeat(32)}"`,
      crc32: 'AAAAAA=='
    }))
  }
}

async function main(): Promise<void> {
  const versions = [version('a'), version('b')]
  await store.save(versions[0])
  process.stdout.write('ready\n')
  for (let turn = 1; ; turn++) await store.save(versions[turn % 2])
}

void main()
