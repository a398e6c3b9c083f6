// A computer that sleeps while its parts wait for the store's answers: the store takes them
// during the sleep, and on waking the command reads those answers before any limit judges
// them, so no part the store took is sent again.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defaultPartAttemptLimitMs } from '../../../main/transfer/upload-settings'
import { linesOf, startCommandPeers, type CommandPeers } from '../../cli/support/command'

const MiB = 1024 * 1024
const partSize = 5 * MiB
const size = 24 * MiB
const parts = Math.ceil(size / partSize)
// past the longest limit on a part's attempt, and so past the requests' idle limit too
const frozenMs = defaultPartAttemptLimitMs(partSize) + 30_000
// how long the parts wait for their answers before the sleep, as on a slow link: every limit
// the requests have is set by then
const waitedMs = 5000

let peers: CommandPeers

beforeAll(async () => {
  peers = await startCommandPeers()
})
afterAll(async () => {
  await peers?.stop()
})

describe('a computer that sleeps with its parts on the wire', () => {
  it(
    'counts every part the store took during the sleep, sends none again and stores the exact bytes',
    async () => {
      const bytes = randomBytes(size)
      await writeFile(join(peers.command.dir, 'answered-asleep.bin'), bytes)
      // every part reaches the store whole; its answer is held until the command sleeps
      let release!: () => void
      const slept = new Promise<void>((resolve) => (release = resolve))
      peers.storeProxy.setFaults([
        { kind: 'hold-answer', operation: 'UploadPart', times: Infinity, until: slept }
      ])
      let stored = 0
      let allStored!: () => void
      const everyPartStored = new Promise<void>((resolve) => (allStored = resolve))
      const stopListening = peers.storeProxy.onAnswer((request, status) => {
        if (request.operation === 'UploadPart' && status === 200 && ++stored === parts) allStored()
      })
      try {
        const running = peers.command.start(['-e', 'ana@example.org', 'answered-asleep.bin'])
        await everyPartStored
        await new Promise((resolve) => setTimeout(resolve, waitedMs))

        running.child.kill('SIGSTOP')
        // the store's answers reach the sleeping command's sockets
        release()
        await new Promise((resolve) => setTimeout(resolve, frozenMs))
        running.child.kill('SIGCONT')
        const run = await running.finished

        expect(run.stderr).toBe('')
        expect(run.status).toBe(0)
        expect(linesOf(run.stdout).at(-2)).toBe('Upload complete!')
        // each part once on the line: none judged unanswered on waking
        const sent = peers.storeProxy.requests
          .filter((request) => request.operation === 'UploadPart')
          .map((request) =>
            Number(new URL(request.url, 'http://store').searchParams.get('partNumber'))
          )
        expect(sent.sort((a, b) => a - b)).toEqual(Array.from({ length: parts }, (_, i) => i + 1))
        const { key } = peers.standIn.grants.at(-1)!
        const object = await peers.peer.getObjectBytes(peers.bucket, key)
        expect(object.equals(bytes)).toBe(true)
        expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
      } finally {
        stopListening()
        release()
        peers.reset()
      }
    },
    frozenMs + 5 * 60_000
  )
})
