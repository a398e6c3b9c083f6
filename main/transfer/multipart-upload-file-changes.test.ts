import {
  appendFileSync,
  closeSync,
  openSync,
  renameSync,
  statSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync
} from 'node:fs'
import { open, writeFile } from 'node:fs/promises'
import { describe, expect, it, vi } from 'vitest'
import { startThrottleProxy } from '../../tools/browser-shell/throttle-proxy'
import { MiB, multipartRig, partSize } from '../../test/support/multipart-rig'
import { redirectHostLog } from '../host-log'
import { makeS3Client } from './s3-client'

const rig = multipartRig()
const { fileOf, upload, openLooked, operations, expectNothingLeft } = rig

// A time a program can put back exactly: Node's times are whole nanoseconds only in whole seconds.
const wholeSeconds = Math.floor(Date.now() / 1000) - 3600

/** Three bytes of the fourth part written over in place: the size stays. */
function writeInPlace(path: string): void {
  const fd = openSync(path, 'r+')
  writeSync(fd, Buffer.from('new'), 0, 3, 3 * partSize)
  closeSync(fd)
}

/**
 * Gives the file `wholeSeconds` as its times, then waits until the system's clock for change
 * times has moved on (it moves by the kernel's tick), so a change made later shows in it.
 */
async function putTimesBackable(path: string): Promise<void> {
  utimesSync(path, wholeSeconds, wholeSeconds)
  const { ctimeMs } = statSync(path)
  const probe = `${path}.tick`
  for (let tries = 0; ; tries++) {
    await writeFile(probe, '')
    if (statSync(probe).ctimeMs > ctimeMs) break
    expect(tries).toBeLessThan(100)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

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
        writeInPlace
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
      ],
      [
        'is written in place, its times then put back as `touch -r` does (only the change time moves)',
        partSize + MiB,
        (path) => {
          writeInPlace(path)
          utimesSync(path, wholeSeconds, wholeSeconds)
          expect(statSync(path).mtimeMs).toBe(wholeSeconds * 1000)
        }
      ],
      [
        'is replaced by a file of the same size and times, renamed over its path',
        partSize + MiB,
        (path) => {
          writeFileSync(`${path}.new`, Buffer.alloc(4 * partSize, 7))
          utimesSync(`${path}.new`, wholeSeconds, wholeSeconds)
          renameSync(`${path}.new`, path)
        }
      ]
    ])('%s: "The file changed during the upload"', async (_case, at, change) => {
      const path = await fileOf(4 * partSize, 'changing-one-at-a-time.bin')
      await putTimesBackable(path)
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

  it('fails before the Complete when the file is written after its last byte was read, its times put back', async () => {
    const path = await fileOf(2 * partSize, 'written-at-the-end.bin')
    await putTimesBackable(path)
    let looks = 0
    // a writer of its own, as another program's
    const writer = await open(path, 'r+')
    const { transfer } = upload(path, {
      // the host looks at the opening, then once every part is stored: the last check
      openFile: openLooked(async (name) => {
        if (++looks === 2) {
          await writer.write(Buffer.from('new'), 0, 3, partSize)
          utimesSync(name, wholeSeconds, wholeSeconds)
        }
      })
    })
    try {
      transfer.start()
      await expect(transfer.done()).rejects.toThrow(new Error('The file changed during the upload'))
    } finally {
      await writer.close()
    }
    expect(looks).toBe(2)
    expect(operations().filter((operation) => operation === 'UploadPart')).toHaveLength(2)
    expect(operations()).not.toContain('CompleteMultipartUpload')
    await expectNothingLeft()
  })

  // A path replaced before the upload's opening looked at the file sends the file picked
  // (multipart-upload.test.ts); once it has looked, a rename moves the open file's change time.
})
