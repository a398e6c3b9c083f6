// A computer that sleeps mid-upload: the command is frozen (SIGSTOP) for ten minutes, as a
// laptop lid closed over lunch, and must go on by itself once it is woken.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startThrottleProxy, type ThrottleProxy } from '../../../tools/browser-shell/throttle-proxy'
import { s3PeerFacts } from '../../support/peers'
import { linesOf, startCommandPeers, type CommandPeers } from '../../cli/support/command'

const MiB = 1024 * 1024
/**
 * Also sets the test's timeout: ten minutes frozen plus five for the rest, 15 minutes in all.
 */
const frozenMs = 10 * 60_000

let peers: CommandPeers
let throttle: ThrottleProxy

beforeAll(async () => {
  peers = await startCommandPeers()
  // slow enough to be caught mid-upload
  throttle = await startThrottleProxy({ target: s3PeerFacts().endpoint, bytesPerSecond: 2 * MiB })
})
afterAll(async () => {
  // Either variable is still undefined if its start failed in beforeAll, hence the optional calls.
  await throttle?.stop()
  await peers?.stop()
})

describe('a computer that sleeps', () => {
  it(
    'frozen for ten minutes mid-upload, goes on by itself on waking and stores the exact bytes',
    async () => {
      const bytes = randomBytes(48 * MiB)
      await writeFile(join(peers.command.dir, 'asleep.bin'), bytes)
      const running = peers.command.start(['-e', 'ana@example.org', 'asleep.bin'], {
        build: await peers.command.buildFor(throttle.endpoint)
      })
      // Matches 10% to 99% only: "7% " and "100% " both fail the pattern, so the freeze comes
      // after some progress and before the end.
      await running.waitForLine((line) => /^([1-9]\d)% /.test(line))

      // SIGSTOP cannot be caught, so the command gets no chance to prepare; the wait below runs in
      // the test's own process, which keeps going.
      running.child.kill('SIGSTOP')
      // The final line count must exceed this one, which shows that output went on after the
      // freeze.
      const frozenAt = linesOf(running.stdout).length
      await new Promise((resolve) => setTimeout(resolve, frozenMs))
      running.child.kill('SIGCONT')
      const run = await running.finished

      expect(run.stderr).toBe('')
      expect(run.status).toBe(0)
      const lines = linesOf(run.stdout)
      expect(lines.length).toBeGreaterThan(frozenAt)
      expect(lines.at(-1)).toBe('Upload complete!')
      // The latest grant issued names the key under which the object is read back.
      const { key } = peers.standIn.grants.at(-1)!
      expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    },
    frozenMs + 5 * 60_000
  )
})
