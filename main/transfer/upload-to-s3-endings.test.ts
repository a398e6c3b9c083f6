// How an upload ends, whatever ends it: a cancel before or while it runs, a failure; nothing is
// left open behind it.
import { getEventListeners } from 'node:events'
import { describe, expect, it, vi } from 'vitest'
import { grantOf } from '../../test/support/grants'
import { recordingClient, threadCount, useSinkUploads } from '../../test/support/sink-uploads'
import { uploadToS3 } from './upload-to-s3'

/**
 * The tests read this one array through a name taken once, so their counts of one log line hold
 * only while the rig empties this same array between tests and does not replace it.
 */
const rig = useSinkUploads()
const { stderr } = rig
const grant = grantOf()

describe('uploadToS3, as it ends', () => {
  it('a signal aborted before the call fails with "Upload aborted", not the abort error, and sends nothing', async () => {
    const { commands, deps } = recordingClient()
    const controller = new AbortController()
    controller.abort()
    // The catch turns the rejection into a value, so name and message are compared together. An
    // upload that went through would give its receipt here and fail the match.
    const failure = await uploadToS3({
      params: await rig.paramsOf(10),
      grant,
      fileSize: 10,
      signal: controller.signal,
      ...deps
    }).catch((e: Error) => e)
    expect(failure).toMatchObject({ name: 'Error', message: 'Upload aborted' })
    expect(commands).toEqual([])
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^Error uploading to S3: Error: Upload aborted/)
  })

  it('an abort while running fails with "AbortError" and leaves no upload behind', async () => {
    const controller = new AbortController()
    const percents: number[] = []
    const size = 30 * 1024 * 1024
    const running = uploadToS3({
      params: await rig.paramsOf(size),
      grant,
      fileSize: size,
      onProgress: (p) => {
        // The abort comes from inside the first report, so the single percent expected below also
        // shows that no report follows a cancel.
        percents.push(p)
        controller.abort()
      },
      signal: controller.signal
    })
    await expect(running).rejects.toMatchObject({ name: 'AbortError' })
    expect(percents).toHaveLength(1)
    // The completion may reject before the store has dealt with the removal, hence the polling.
    await vi.waitFor(() => expect(rig.sink.openUploads).toBe(0))
    expect(rig.sink.objects.size).toBe(0)
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^Error uploading to S3: AbortError/)
  })

  it.each<[string, (abort: () => void) => void, RegExp | undefined]>([
    ['completes', () => {}, undefined],
    [
      'fails',
      () => {
        // A listener's own error has to end the upload and come out of its completion.
        throw new Error('listener broke')
      },
      /listener broke/
    ],
    ['is cancelled', (abort) => abort(), /aborted/]
  ])(
    'an upload that %s leaves no connection open, no listener on its signal and no thread',
    async (_case, onProgress, failure) => {
      const controller = new AbortController()
      const size = 12 * 1024 * 1024
      const params = await rig.paramsOf(size)
      // Taken before the upload starts its threads. The check at the end allows fewer, since a
      // thread of an earlier test may end meanwhile.
      const threadsBefore = threadCount()
      const running = uploadToS3({
        params,
        grant,
        fileSize: size,
        onProgress: () => onProgress(() => controller.abort()),
        signal: controller.signal
      })
      if (failure) await expect(running).rejects.toThrow(failure)
      else await running
      // Read without waiting: the listener must be gone once the completion settles, while
      // connections get up to a second to close.
      expect(getEventListeners(controller.signal, 'abort')).toEqual([])
      await vi.waitFor(() => expect(rig.sink.openConnections).toBe(0), { timeout: 1000 })
      expect(threadCount()).toBeLessThanOrEqual(threadsBefore)
    }
  )
})
