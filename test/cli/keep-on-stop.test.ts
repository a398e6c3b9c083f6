// The built command with --keep-on-stop, stopped with Ctrl-C (SIGINT) or SIGTERM: the upload and
// its record are kept, the line says so and how to go on, and the same command goes on with it.
// Without the option the stop aborts the upload (terminal-and-signals.test.ts).
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { deferred } from '../support/deferred'
import { fileOf } from '../support/test-files'
import { linesOf, recordsFolderOf, recordsOf, useCommandPeers } from './support/command'

const MiB = 1024 * 1024
const partSize = 5 * MiB
// eight parts, the last short
const fileSize = 8 * partSize - 4321

const peers = useCommandPeers()

/** The part numbers of the command's only record; none while it is missing or half written. */
async function recordedParts(): Promise<number[]> {
  const [name] = await recordsOf(peers.command)
  if (name === undefined) return []
  try {
    const text = await readFile(join(recordsFolderOf(peers.command), name), 'utf8')
    return (JSON.parse(text) as { parts: { number: number }[] }).parts.map((part) => part.number)
  } catch {
    return []
  }
}

/** The part numbers the store is sent from now on. */
function partsSent(): { numbers: number[]; stop(): void } {
  const numbers: number[] = []
  const stop = peers.storeProxy.onRequest((request) => {
    if (request.operation !== 'UploadPart') return
    numbers.push(Number(new URL(request.url, 'http://store').searchParams.get('partNumber')))
  })
  return { numbers, stop }
}

const keptLine =
  /^Upload stopped: 10\.5 MB of 41\.9 MB had reached the store\. What the store holds is kept: run the same command again to go on\.$/

describe('--keep-on-stop', () => {
  it.each([
    ['SIGINT', []],
    ['SIGTERM', []],
    ['SIGINT', ['--json']]
  ] as const)(
    '%s in the middle, %j: the upload stays on the store with its record, exit 130; the same command goes on with it',
    async (signal, flags) => {
      const { name, bytes } = await fileOf(peers.command.dir, fileSize)
      const args = ['-e', 'ana@example.org', '--keep-on-stop', ...flags, name]
      // two parts answered; every later part's answer held, so the upload cannot end by itself
      const held = deferred()
      peers.storeProxy.setFaults([
        {
          kind: 'hold-answer',
          operation: 'UploadPart',
          nth: 3,
          times: Infinity,
          until: held.promise
        }
      ])
      const first = partsSent()
      const running = peers.command.start(args)
      while ((await recordedParts()).length < 2) {
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      running.child.kill(signal)
      const run = await running.finished
      held.resolve()
      first.stop()

      expect(run.status).toBe(130)
      if (flags.length === 0) {
        const lines = linesOf(run.stderr)
        expect(lines[0]).toBe('Stopping the upload to keep it... (Ctrl-C again quits at once)')
        expect(lines[1]).toMatch(keptLine)
        expect(lines).toHaveLength(2)
      } else {
        expect(run.stderr).toBe('')
        expect(JSON.parse(linesOf(run.stdout).at(-1)!)).toEqual({
          event: 'kept',
          bytes: 2 * partSize,
          total: fileSize
        })
      }
      const kept = await recordedParts()
      expect(kept).toHaveLength(2)
      const { key } = peers.standIn.grants.at(-1)!
      expect(peers.storeProxy.requests.map((r) => r.operation)).not.toContain(
        'AbortMultipartUpload'
      )
      expect(
        (await peers.peer.listMultipartUploads(peers.bucket)).filter((u) => u.Key === key)
      ).toHaveLength(1)

      peers.storeProxy.setFaults([])
      const second = partsSent()
      const again = await peers.command.run(args)
      second.stop()

      expect(again.status).toBe(0)
      // the parts the store confirmed go once; those in flight at the stop may go again
      expect(second.numbers.filter((n) => kept.includes(n))).toEqual([])
      expect([...new Set([...first.numbers, ...second.numbers])].sort()).toEqual([
        1, 2, 3, 4, 5, 6, 7, 8
      ])
      expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
      expect(await recordsOf(peers.command)).toEqual([])
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
    }
  )

  it('while the credential request is in flight: stopped at once, nothing sent, nothing recorded', async () => {
    const released = deferred()
    peers.standIn.setReply({ kind: 'delay', until: released.promise })
    const asked = peers.standIn.requests.length
    const { name } = await fileOf(peers.command.dir, MiB)
    const running = peers.command.start(['-e', 'ana@example.org', '--keep-on-stop', name])
    await peers.standIn.waitForRequests(asked + 1)
    const seen = peers.storeProxy.requests.length
    running.child.kill('SIGINT')
    const run = await running.finished
    released.resolve()

    expect(run.status).toBe(130)
    expect(linesOf(run.stderr)).toEqual([
      'Upload stopped before anything was sent: run the same command again to go on.'
    ])
    expect(peers.storeProxy.requests.length).toBe(seen)
    expect(await recordsOf(peers.command)).toEqual([])
  })

  it('is in the help, beside the exit status it gives', async () => {
    const run = await peers.command.run(['--help'])
    expect(run.stdout).toContain('--keep-on-stop')
    expect(run.stdout).toContain('130 when cancelled or, with\n--keep-on-stop, stopped (Ctrl-C).')
  })
})
