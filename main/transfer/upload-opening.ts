// The store's side of opening an upload through its journal: the Create, the listing of an
// earlier upload's parts, the look at an object it may have made, and the Abort.
import { logInfo } from '../host-log'
import type { UploadOpening } from '../upload-parts/upload-journal'
import { UploadKeptError } from '../upload-kept'
import { arrivedEarlier } from './earlier-arrival'
import type { PartSender } from './part-sender'
import type { UploadRun } from './upload-run'
import { listUploadParts } from './resumed-parts'
import { abortMultipartUpload, createMultipartUpload } from './store-requests'

/** Sends the Abort with the freshest grant; whether the store confirmed it. */
async function abort(run: UploadRun, uploadId: string): Promise<boolean> {
  await run.grant.forAbort()
  const confirmed = await abortMultipartUpload(run.client, run.rules, uploadId, undefined, () =>
    run.grant.forAbort({ ended: true })
  )
  run.abortAnswered(confirmed)
  return confirmed
}

/**
 * The end of a started multipart upload that did not complete: a keep leaves it on the store
 * once its journal holds every part the store confirmed; anything else aborts it, a keep whose
 * record is not on the disk too. `keepable` is false once the Complete is sent: its answer
 * decided, and a keep is a cancel.
 */
export async function keepOrAbort(
  run: UploadRun,
  uploadId: string,
  keepable: boolean
): Promise<void> {
  const { journal } = run.rules
  if (keepable && run.keeping()) {
    if (await journal.kept().catch(() => false)) {
      run.kept(new UploadKeptError({ bytes: run.tally.stored, total: run.tally.total }))
      logInfo(`The upload is stopped and kept on the store (${uploadId})`)
      return
    }
    logInfo('The upload cannot be kept without its record; it is aborted')
  }
  if (await abort(run, uploadId)) journal.aborted()
}

/** This computer's time corrected by the store's answers. */
const storeNow = ({ rules, client }: UploadRun): number =>
  (rules.clock ?? Date.now)() + (client.config.systemClockOffset ?? 0)

export function opening(
  run: UploadRun,
  size: number,
  sender: PartSender,
  withChecksum: boolean
): UploadOpening {
  const { client, rules, patience } = run
  const { bucket, key, partSize } = rules
  return {
    size,
    partSize,
    create: () => createMultipartUpload(client, rules, withChecksum, patience),
    list: (uploadId) => listUploadParts(client, { bucket, key, uploadId }, patience),
    arrived: (recorded) =>
      arrivedEarlier(
        {
          client,
          bucket,
          key,
          size,
          partSize,
          sender,
          lanes: rules.sendingThreads,
          signal: run.stop
        },
        recorded
      ),
    abort: (uploadId) => abort(run, uploadId),
    // a cancel removes the earlier upload as it would have removed the one it went on with
    stopped: async (uploadId) => {
      if (run.keeping() || run.cancelled()) await keepOrAbort(run, uploadId, true)
    },
    storeNow: () => storeNow(run)
  }
}
