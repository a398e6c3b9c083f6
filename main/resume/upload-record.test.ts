/*
 * Feeds JSON text to `readRecord`, which gives the whole record or throws, and to `placeIn`, which
 * gives the bucket, key and upload id even from some texts that `readRecord` refuses, and
 * otherwise undefined. One good record is the base, and the cases change a single field of it, so
 * that a refusal can be laid to that field.
 */
import { describe, expect, it } from 'vitest'
import { placeIn, readRecord, type UploadRecord } from './upload-record'
import { sampleRecord } from '../../test/support/upload-records'

const record: UploadRecord = sampleRecord({
  parts: [{ number: 1, etag: '"0123456789abcdef0123456789abcdef"', crc32: 'AAAAAA==' }]
})

type Changed = Record<string, unknown>
/**
 * Copies at both levels, since `record` is shared by the cases and must stay as it is.
 */
const withFile = (file: Changed): Changed => ({ ...record, file: { ...record.file, ...file } })
const withPart = (part: Changed): Changed => ({
  ...record,
  parts: [{ ...record.parts[0], ...part }]
})

describe('a record read back', () => {
  it('is the record written', () => {
    expect(readRecord(JSON.stringify(record))).toEqual(record)
    const withoutRegion: UploadRecord = { ...record }
    delete withoutRegion.region
    expect(readRecord(JSON.stringify(withoutRegion))).toEqual(withoutRegion)
  })

  // 2 ** 53 is the first whole number past the safe range: 2 ** 53 + 1 would read back as the same
  // size. `JSON.stringify` drops an undefined field, so that part really lacks its ETag.
  it.each<[string, Changed]>([
    ['a negative file size', withFile({ size: -1 })],
    ['a fractional file size', withFile({ size: 12_000_000.5 })],
    ['a file size in text', withFile({ size: '12000000' })],
    ['a file size past 2^53', withFile({ size: 2 ** 53 })],
    ['a part size of 0', { ...record, partSize: 0 }],
    ['a negative part size', { ...record, partSize: -5_242_880 }],
    ['a fractional part size', { ...record, partSize: 5_242_880.5 }],
    ['a part size in text', { ...record, partSize: '5242880' }],
    ['a part number 0', withPart({ number: 0 })],
    ['a negative part number', withPart({ number: -1 })],
    ['a fractional part number', withPart({ number: 1.5 })],
    ['a part number in text', withPart({ number: '1' })],
    ['a part without its ETag', withPart({ etag: undefined })],
    ['a negative inode', withFile({ ino: -77 })],
    ['a modification time in text', withFile({ mtimeMs: '1766664000000.5' })],
    ['a region that is no text', { ...record, region: 5 }],
    ['an empty upload id', { ...record, uploadId: '' }],
    ['a start that is no date', { ...record, startedAt: 'soon' }],
    ['another version', { ...record, version: 2 }],
    ['parts that are no list', { ...record, parts: {} }]
  ])('with %s is none', (_case, changed) => {
    expect(() => readRecord(JSON.stringify(changed))).toThrow('the record is not one of an upload')
  })

  // No message is pinned: the first text is not JSON at all, while the others parse but are no
  // record.
  it.each(['{"version":1,', 'null', '[]', '"upload"'])('that is %s is none', (text) => {
    expect(() => readRecord(text)).toThrow()
  })
})

describe('where the upload of a record that cannot be read is', () => {
  // These are the values `sampleRecord` fills in by itself; a change there has to be made here
  // too.
  const place = { bucket: 'inbox', key: 'case-7/logs.tar', uploadId: 'up-1' }

  // A size of -1 spoils the record but not the place, which is enough to remove the upload from
  // the store; without the id or the key nothing names it. Sixty characters leave the object
  // unclosed, so that text does not parse.
  it.each<[string, string, typeof place | undefined]>([
    ['a negative file size', JSON.stringify(withFile({ size: -1 })), place],
    ['a fractional part number', JSON.stringify(withPart({ number: 1.5 })), place],
    ['no upload id', JSON.stringify({ ...record, uploadId: undefined }), undefined],
    ['an upload id that is no text', JSON.stringify({ ...record, uploadId: 7 }), undefined],
    ['an empty upload id', JSON.stringify({ ...record, uploadId: '' }), undefined],
    ['no key', JSON.stringify({ ...record, key: undefined }), undefined],
    ['text cut short', JSON.stringify(record).slice(0, 60), undefined],
    ['null', 'null', undefined]
  ])('with %s: %o', (_case, text, expected) => {
    expect(placeIn(text)).toEqual(expected)
  })
})
