// An upload that the store completed before the run that sent it learned so: the object at its
// key is taken as the file's only where the parts read from the file now make it.
import type { S3Client } from '@aws-sdk/client-s3'
import { partLength } from '../upload-parts/part-size'
import type { RecordedPart } from '../upload-parts/upload-journal'
import { wholeCrc32 } from './crc32-combine'
import { checkedByStore, headObject, mayHaveArrived, type UploadReceipt } from './object-proof'
import type { PartSender } from './part-sender'
import { judgeObject, multipartEtag, sameEtag } from './stored-object'
import { FileFailure } from './upload-part'

export interface ArrivalCheck {
  client: S3Client
  bucket: string | undefined
  key: string | undefined
  size: number
  partSize: number
  /** Reads the file's parts for their digests, so many at a time. */
  sender: PartSender
  lanes: number
  signal: AbortSignal
}

/** The receipt of the object the file's parts make, read from the file now; nothing where it may be another. */
export async function arrivedEarlier(
  check: ArrivalCheck,
  recorded: RecordedPart[]
): Promise<UploadReceipt | undefined> {
  const { client, bucket, key, size, partSize, sender, signal } = check
  const partCount = Math.ceil(size / partSize)
  const head = await headObject(client, bucket, key)
  if (!head || !mayHaveArrived(head, size, partCount)) return undefined
  // a record of every part that makes another ETag spares reading the file
  const latest = new Map(recorded.map((part) => [part.number, part.etag]))
  if (head.crc32 === undefined && latest.size === partCount) {
    const etags = [...latest].sort(([a], [b]) => a - b).map(([, etag]) => ({ ETag: etag }))
    if (!sameEtag(multipartEtag(etags), head.etag)) return undefined
  }
  const parts: { crc32: string; etag: string; length: number }[] = []
  let next = 1
  const lane = async (): Promise<void> => {
    for (let number = next++; number <= partCount; number = next++) {
      const length = partLength(number, partSize, size)
      const digests = await sender
        .digest({ start: (number - 1) * partSize, length, md5: true, signal })
        .catch((error: unknown) => {
          throw error instanceof FileFailure ? error.error : error
        })
      parts[number - 1] = { crc32: digests.crc32, etag: digests.md5 ?? '', length }
    }
  }
  await Promise.all(Array.from({ length: Math.min(check.lanes, partCount) }, lane))
  if (judgeObject(head, parts) !== 'the file') return undefined
  return {
    size,
    crc32: wholeCrc32(parts),
    checkedByStore: checkedByStore(head, parts),
    arrivedEarlier: true
  }
}
