import { describe, expect, it } from 'vitest'
import { MiB, multipartRig, partSize } from '../../test/support/multipart-rig'
import { UploadKept, UploadKeptError } from '../upload-kept'
import type { UploadJournal } from '../upload-parts/upload-journal'
import { unrecorded } from './upload-settings'

const rig = multipartRig()

/** A journal that keeps what the store holds at a stop, as a record does. */
const keeping: UploadJournal = { ...unrecorded, kept: async () => true }

describe('MultipartUpload under a rate limit', () => {
  it('keeps about two seconds of the limit in flight, so a stop keeps most of what was sent', async () => {
    const limit = 5 * MiB
    const stop = new AbortController()
    const { transfer, reports } = rig.upload(await rig.fileOf(8 * partSize), {
      limitBytesPerSecond: limit,
      journal: keeping,
      signal: stop.signal
    })
    let sentAtStop = 0
    transfer.onProgress(({ loaded }) => {
      // some four seconds in: six parts sharing the limit would have stored none yet
      if (loaded >= 20 * MiB && !stop.signal.aborted) {
        sentAtStop = loaded
        stop.abort(new UploadKept())
      }
    })
    transfer.start()
    const kept = await transfer.done().then(
      () => undefined,
      (error: unknown) => error
    )
    expect(kept).toBeInstanceOf(UploadKeptError)
    const { bytes } = (kept as UploadKeptError).stored
    // two parts in flight: what they had sent is all the stop loses
    expect(bytes).toBeGreaterThanOrEqual(sentAtStop - 2 * partSize)
    expect(bytes).toBeGreaterThanOrEqual(sentAtStop / 2)
    expect(reports.at(-1)!.loaded).toBeLessThan(8 * partSize)
    expect(rig.sink.openUploads).toBe(1)
  })
})
