// The parts of a multipart upload, from its opening to its Complete: the upload is opened
// through its journal (created, or an earlier one gone on with), every part is sent or a kept
// one proven by its bytes, and the Complete decides; on a failure before it, the upload is
// aborted.
import type { Stats } from 'node:fs'
import { sameFile } from '../upload-parts/file-identity'
import { partLength } from '../upload-parts/part-size'
import { completeUpload } from './commit-point'
import { wholeCrc32 } from './crc32-combine'
import { FileChangedError, type ReadableFile } from './file-range-stream'
import { proveObject, type UploadReceipt } from './object-proof'
import { sendInLanes } from './part-lanes'
import type { PartSender, SentPart } from './part-sender'
import { restateStored } from './upload-failures'
import { keepOrAbort, opening } from './upload-opening'
import type { UploadRun } from './upload-run'

export async function putParts(
  run: UploadRun,
  file: ReadableFile,
  before: Stats,
  sender: PartSender
): Promise<UploadReceipt> {
  const { client, rules, grant, tally } = run
  const { journal } = rules
  const { bucket, key, partSize, queueSize, maxQueueSize, sendingThreads } = rules
  const withChecksum = (await client.config.requestChecksumCalculation()) === 'WHEN_SUPPORTED'
  const lengthOf = (part: number): number => partLength(part, partSize, before.size)
  const crcs = (parts: SentPart[]) =>
    parts.map(({ part, crc32 }) => ({
      crc32,
      length: lengthOf(part.PartNumber ?? 0),
      ...(part.ChecksumCRC32 !== undefined && { storedCrc32: part.ChecksumCRC32 })
    }))
  // a grant renewed from the Create on signs the threads' parts too
  grant.onRenewed((settings) => sender.regrant(settings))
  const opened = await journal.open(opening(run, before.size, sender, withChecksum))
  if ('receipt' in opened) return opened.receipt
  const { uploadId, kept } = opened
  run.resumed(kept.map(({ number }) => number))
  // from its id on, the upload's permission is renewed as it runs
  let completing = false
  // the Abort goes while the grant still allows it; once the Complete is sent, its answer decides
  grant.onRanOut((error) => {
    if (!completing) run.fail(error)
  })
  grant.watch({ bucket: bucket ?? '', key: key ?? '', uploadId })
  const record = (number: number, { part, crc32 }: SentPart): void =>
    journal.partStored({ number, etag: part.ETag ?? '', crc32 })
  let parts: SentPart[]
  let answered: Awaited<ReturnType<typeof completeUpload>>
  try {
    run.throwIfStopped()
    parts = await sendInLanes({
      upload: { bucket, key, uploadId, withChecksum },
      size: before.size,
      partSize,
      kept,
      proofLanes: sendingThreads,
      queueSize,
      maxQueueSize,
      road: {
        ...run.road,
        sender,
        patience: run.patience,
        retry: run.retry,
        stop: run.stop,
        throwIfStopped: () => run.throwIfStopped(),
        onStored: (length, sent) => {
          tally.partStored(length)
          record(sent.part.PartNumber ?? 0, sent)
        },
        // a part the record missed is in it from now on
        onProven: (candidate, proven) => {
          if (!candidate.recorded) record(candidate.number, proven)
        },
        clockOffset: () => client.config.systemClockOffset ?? 0,
        attemptLimitMs: rules.partAttemptLimitMs
      },
      failed: (error) => run.fail(error)
    })
    run.throwIfStopped()
    // after the last byte was read: a write after its range was read would otherwise go
    // unnoticed
    if (!sameFile(before, await file.stat())) throw new FileChangedError()
    // the last moment at which a cancel stops the upload
    run.throwIfStopped()
    completing = true
    const completed = parts.map(({ part }) => part)
    // once sent, the Complete's own answer decides, however long the store takes
    run.unwatchPatience()
    // only a store that holds the parts' checksums is told the whole object's; the whole
    // object's CRC32 goes in the Complete of an upload created for it
    const storeHolds = completed.some((part) => part.ChecksumCRC32 !== undefined)
    const fullObject = withChecksum && opened.fullObject && storeHolds
    answered = await completeUpload(
      client,
      {
        bucket,
        key,
        uploadId,
        parts: completed,
        crcs: crcs(parts),
        ...(fullObject && { fullObjectCrc32: wholeCrc32(crcs(parts)) })
      },
      run.patience
    )
  } catch (error) {
    run.fail(error)
    run.unwatchPatience()
    // the parts in flight have stopped: what the store confirmed meanwhile counts too
    restateStored(run.failure(), tally)
    // once the Complete is sent, a keep is a cancel: its answer decided
    await keepOrAbort(run, uploadId, !completing)
    run.throwIfStopped()
    throw error
  }
  return proveObject(client, { bucket, key }, crcs(parts), answered)
}
