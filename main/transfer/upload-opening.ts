// The store's side of opening an upload through its journal: the Create, the listing of an
// earlier upload's parts, the look at an object it may have made, and the Abort.
import type { UploadJournal, UploadOpening } from '../upload-parts/upload-journal'
import { arrivedEarlier } from './earlier-arrival'
import type { PartSender } from './part-sender'
import type { UploadRun } from './put-parts'
import { listUploadParts } from './resumed-parts'
import { abortMultipartUpload, createMultipartUpload } from './store-requests'

/** The journal of an upload that nobody records: it is created, and nothing is kept. */
export const unrecorded: UploadJournal = {
  open: async (opening) => ({ uploadId: await opening.create(), kept: [], fullObject: true }),
  partStored: () => {},
  aborted: () => {}
}

/** Sends the Abort with the freshest grant; whether the store confirmed it. */
export async function abort(run: UploadRun, uploadId: string): Promise<boolean> {
  await run.grant.forAbort()
  return abortMultipartUpload(run.client, run.rules, uploadId)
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
    storeNow: () => storeNow(run)
  }
}
