// One run of a file at a time: a second run of the command, or the app, while the command sends
// the file is told so and touches nothing of the running upload, which goes on to the end.
import { randomBytes } from 'node:crypto'
import { link, mkdtemp, readdir, rm, symlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { UploadRequest } from '../../common/protocol'
import { uploadKit } from '../../main/upload-kit'
import { appHost } from '../support/app-host'
import { eventLine } from '../support/recording-page'
import { linesOf, useCommandPeers, type Running } from './support/command'

const MiB = 1024 * 1024

const peers = useCommandPeers()

const sending = (name: string): string =>
  `${name} is already being sent by Kestrane Uploader (in the app or on a command line); it can be sent again once that upload has ended.`

const recordsFolder = (): string =>
  join(peers.command.dir, 'home', '.local', 'state', 'kestrane-uploader', 'uploads')

const records = (): Promise<string[]> =>
  readdir(recordsFolder()).then(
    (names) => names.filter((name) => name.endsWith('.json')),
    () => []
  )

/**
 * Starts the command on a new file of 12 MiB whose second part's answer the store proxy holds
 * until `release`; gives it once its record is on the disk. `alsoAs` gives the file another
 * name first (a hard link made later would move its change time, and so fail the upload).
 */
async function runningUpload(name: string, alsoAs?: (file: string) => Promise<void>) {
  const bytes = randomBytes(12 * MiB)
  await writeFile(join(peers.command.dir, name), bytes)
  await alsoAs?.(join(peers.command.dir, name))
  let release = (): void => {}
  const until = new Promise<void>((resolve) => (release = resolve))
  peers.storeProxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 2, until }])
  const running: Running = peers.command.start(['-e', 'ana@example.org', name])
  try {
    while ((await records()).length === 0) {
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  } catch (error) {
    release()
    throw error
  }
  return { bytes, running, release }
}

describe('a file the command is sending', () => {
  const linked =
    (make: (target: string, name: string) => Promise<void>) =>
    (file: string): Promise<void> =>
      make(file, `${file}.link`)
  it.each<[string, string, string[], ((file: string) => Promise<void>)?]>([
    ['run again', 'twice-0.bin', []],
    ['run again to start it afresh', 'twice-1.bin', ['--restart']],
    ['run again through a symbolic link to it', 'linked-0.bin', [], linked(symlink)],
    ['run again through a hard link to it', 'linked-1.bin', [], linked(link)]
  ])(
    'is %s: the second run says so and fails, the first goes on to the end',
    async (_case, name, flags, alsoAs) => {
      const { bytes, running, release } = await runningUpload(name, alsoAs)
      const aborts: number[] = []
      const stop = peers.storeProxy.onAnswer((request, status) => {
        if (request.operation === 'AbortMultipartUpload') aborts.push(status)
      })
      // the second run names the file as the first did, or by its other name
      const again = alsoAs ? `${name}.link` : name
      try {
        const second = await peers.command.run(['-e', 'ana@example.org', ...flags, again])

        expect(second.status).toBe(1)
        expect(linesOf(second.stderr)).toEqual([`Upload Error: ${sending(again)}`])
        expect(await records()).toHaveLength(1)
      } finally {
        release()
        stop()
      }
      const first = await running.finished
      expect(first.status).toBe(0)
      expect(linesOf(first.stdout).at(-2)).toBe('Upload complete!')
      expect(aborts).toEqual([])
      const { key } = peers.standIn.grants.at(-1)!
      expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
      expect(await records()).toEqual([])
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    }
  )

  it("is refused to the app's start request, with an error event that says so", async () => {
    const { bytes, running, release } = await runningUpload('both.bin')
    const appRecords = await mkdtemp(join(peers.command.dir, 'app-data-'))
    try {
      const app = appHost(
        uploadKit({
          road: 'app',
          fetchCredentials: peers.standIn.fetchCredentials,
          records: appRecords
        })
      )
      const request: UploadRequest = {
        fileName: 'both.bin',
        filePath: join(peers.command.dir, 'both.bin'),
        fileSize: bytes.length,
        fromEmail: 'ana@example.org',
        toEmail: 'support@zentrova.com'
      }

      await expect(app.start(request)).rejects.toThrow(sending('both.bin'))

      expect(app.page.events.map(eventLine)).toEqual([`error ${sending('both.bin')}`])
      expect(await readdir(appRecords)).toEqual([])
    } finally {
      release()
      await rm(appRecords, { recursive: true, force: true })
    }
    expect((await running.finished).status).toBe(0)
    const { key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
  })
})
