import { appendFileSync, closeSync, openSync, truncateSync, writeSync } from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import { startThrottleProxy } from '../../tools/browser-shell/throttle-proxy'
import { MiB, multipartRig, partSize } from '../../test/support/multipart-rig'
import { redirectHostLog } from '../host-log'
import { makeS3Client } from './s3-client'

const rig = multipartRig()
const { fileOf, upload, expectNothingLeft } = rig

describe('MultipartUpload: a file that changes while it travels', () => {
  it.each([
    ['grows', (path: string) => appendFileSync(path, 'more')],
    ['shrinks', (path: string) => truncateSync(path, partSize + 1)]
  ])('fails, storing nothing, when the file %s during the upload', async (_case, change) => {
    const path = await fileOf(4 * partSize, 'changing.bin')
    rig.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 1, delayMs: 200 }])
    const off = rig.proxy.onRequest((request) => {
      if (request.operation === 'UploadPart') {
        off()
        change(path)
      }
    })
    const { transfer } = upload(path)
    transfer.start()
    await expect(transfer.done()).rejects.toThrow('The file changed during the upload')
    await expectNothingLeft()
  })

  // The store reads slowly, so each chunk waits for the socket to drain while the next is read:
  // the check before a part's last chunk fails during that wait. The parts are larger than what
  // the sockets' buffers hold, so the wait comes whatever the machine.
  it('fails at once, with nothing unhandled, when the file grows while its parts wait for the socket', async () => {
    const throttle = await startThrottleProxy({
      target: rig.sink.endpoint,
      bytesPerSecond: 16 * MiB
    })
    const bigPart = 16 * MiB
    const failures: string[] = []
    redirectHostLog({ info: () => {}, failure: (text) => void failures.push(text) })
    const unhandled: unknown[] = []
    const record = (reason: unknown): void => void unhandled.push(reason)
    process.on('unhandledRejection', record)
    try {
      rig.client.destroy()
      vi.stubEnv('KESTRANE_S3_ENDPOINT', throttle.endpoint)
      rig.client = makeS3Client({ accessKeyId: 'AK', secretAccessKey: 'SK', region: 'us-east-1' })
      for (let round = 0; round < 4; round++) {
        const path = await fileOf(2 * bigPart, 'growing.bin')
        const { transfer } = upload(path, { partSize: bigPart, queueSize: 2 })
        let grown = false
        transfer.onProgress(() => {
          if (!grown) appendFileSync(path, 'more')
          grown = true
        })
        transfer.start()
        await expect(transfer.done()).rejects.toThrow('The file changed during the upload')
        await expectNothingLeft()
      }
      expect(unhandled).toEqual([])
      expect(failures).toEqual([])
    } finally {
      process.off('unhandledRejection', record)
      redirectHostLog({
        info: (text) => void process.stdout.write(text),
        failure: (text) => void process.stderr.write(text)
      })
      await throttle.stop()
    }
    // each round sends some 25 MiB at the throttle's rate: seconds, and more on a loaded machine
  }, 60_000)

  describe('a file that changes while one part at a time travels', () => {
    // Four parts. The change is made from the progress listener, as the given byte is handed
    // on, so it lands at the same point of the bytes every run.
    it.each<[string, number, (path: string) => void]>([
      [
        'is written in place, keeping its size (only the modification time moves)',
        partSize + MiB,
        (path) => {
          const fd = openSync(path, 'r+')
          writeSync(fd, Buffer.from('new'), 0, 3, 3 * partSize)
          closeSync(fd)
        }
      ],
      [
        'grows: caught by the first part read after it, not by the last check',
        partSize + MiB,
        (path) => appendFileSync(path, 'more')
      ],
      [
        'shrinks before the next part’s digests are read',
        partSize,
        (path) => truncateSync(path, partSize + 1)
      ]
    ])('%s: "The file changed during the upload"', async (_case, at, change) => {
      const path = await fileOf(4 * partSize, 'changing-one-at-a-time.bin')
      const { transfer, reports } = upload(path, { queueSize: 1 })
      transfer.onProgress(({ loaded }) => {
        if (loaded === at) change(path)
      })
      transfer.start()
      await expect(transfer.done()).rejects.toThrow(new Error('The file changed during the upload'))
      // a thread reads on while the host hears of the bytes before: it stops at a later check,
      // but still before the file's end
      expect(reports.at(-1)?.loaded).toBeLessThan(4 * partSize)
      await expectNothingLeft()
    })
  })

  // A log rotated away under its path after the pick: the bytes picked are the ones stored.
})
