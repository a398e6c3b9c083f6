// The file an upload sends, opened once: checked to be the one planned, its size taken, then
// sent in parts by the sending threads through its descriptor (an empty file as one PutObject).
import type { Stats } from 'node:fs'
import path from 'node:path'
import { identityOf, sameFile } from '../upload-parts/file-identity'
import { maximumParts } from '../upload-parts/part-size'
import { wholeCrc32 } from './crc32-combine'
import type { ReadableFile } from './file-range-stream'
import type { UploadReceipt } from './object-proof'
import type { PartSender } from './part-sender'
import { putParts } from './put-parts'
import type { UploadRun } from './upload-run'
import { putEmptyObject } from './store-requests'
import { ThreadPartSender } from './thread-part-sender'
import { FileReplacedError } from './upload-failures'
import type { UploadRules } from './upload-settings'

function threadSender(
  rules: UploadRules,
  file: ReadableFile & { fd: number },
  before: Stats,
  partCount: number
): PartSender {
  const { sendingThreads, readChunkBytes, threadClient, limitBytesPerSecond } = rules
  const { route, signIn, ...client } = threadClient
  // the threads read through the host's descriptor: the file picked, whatever its path names
  // by then
  return new ThreadPartSender({
    threads: Math.min(sendingThreads, partCount),
    client,
    route,
    signIn,
    fd: file.fd,
    file: identityOf(rules.filePath, before),
    readChunkBytes,
    limitBytesPerSecond
  })
}

export async function sendFile(run: UploadRun): Promise<UploadReceipt> {
  const { rules } = run
  const { partSize, filePath, openFile, journal } = rules
  if (!Number.isSafeInteger(partSize) || partSize <= 0) {
    throw new Error(`Invalid part size: ${partSize}`)
  }
  const file = await openFile(filePath)
  let sender: PartSender | undefined
  try {
    const before = await file.stat()
    // a rename or a rewrite after the check: what is open is another file than was planned for
    if (journal.planned && !sameFile(journal.planned, before))
      throw new FileReplacedError(path.basename(filePath))
    run.tally.total = before.size
    const partCount = Math.ceil(before.size / partSize)
    if (partCount > maximumParts) {
      // the size given at the start is smaller than the file: S3 would refuse part 10,001
      throw new Error(
        `The file is larger than when it was picked (${before.size} bytes, more than ${maximumParts} parts); pick it again`
      )
    }
    run.throwIfStopped()
    // A file of one part goes as a multipart upload of one part too: one road for every
    // file, with the same checksums, retries and clean-up.
    if (partCount === 0) {
      await putEmptyObject(run.client, rules, run.patience, run.stop)
      return { size: 0, crc32: wholeCrc32([]), checkedByStore: false }
    }
    sender = threadSender(rules, file, before, partCount)
    return await putParts(run, file, before, sender)
  } finally {
    await sender?.close()
    await file.close()
  }
}
