// The built command where a person runs it: on a real pseudo-terminal, and stopped with Ctrl-C
// (SIGINT) or SIGTERM, against the real S3 peer and the credential stand-in.
import { AbortMultipartUploadCommand } from '@aws-sdk/client-s3'
import { describe, expect, it } from 'vitest'
import { startThrottleProxy } from '../../tools/browser-shell/throttle-proxy'
import { s3PeerFacts } from '../support/peers'
import { fileOf } from '../support/test-files'
import { expectNoSecretIn, grantSecrets, linesOf, useCommandPeers } from './support/command'

const MiB = 1024 * 1024

const peers = useCommandPeers()

// ESC [ ... letter, and ESC 7 / ESC 8 (save and restore the cursor)
// eslint-disable-next-line no-control-regex -- these control sequences are what it matches
const terminalControls = /\x1b\[[0-9;?]*[A-Za-z]|\x1b[78]/g

describe('on a terminal', () => {
  it('draws one bar redrawn in place with the percent, the bytes sent of the size and the rate', async () => {
    // slow enough for the bar to be drawn some times while the bytes go
    const throttle = await startThrottleProxy({
      target: s3PeerFacts().endpoint,
      bytesPerSecond: 2 * MiB
    })
    try {
      const { name } = await fileOf(peers.command.dir, 32 * MiB)
      // The peers' own build talks to the store proxy, so the slowed endpoint needs a build of its
      // own. At 2 MiB a second, 32 MiB take about 16 seconds.
      const run = await peers.command.runInTerminal(['-e', 'ana@example.org', name], {
        build: await peers.command.buildFor(throttle.endpoint)
      })
      expect(run.status).toBe(0)
      // redrawn from the line's start each time: only the last state is followed by a new line
      const end = run.stdout.indexOf('\r\n')
      // The slice begins at the first line end and the pattern is anchored at both ends, so
      // nothing but these two lines may follow the bar.
      expect(run.stdout.slice(end)).toMatch(
        /^\r\nUpload complete!\r\nReceipt: CRC32 [0-9a-f]{8} of 33554432 bytes, computed from the file\r\n$/
      )
      const drawn = run.stdout.slice(0, end)
      // `ESC [1G` moves the cursor to the first column, so each piece between two of them is one
      // drawing. Pieces that held only control sequences become empty and are dropped.
      const frames = drawn
        .split('\x1b[1G')
        .map((frame) => frame.replace(terminalControls, '').trim())
        .filter((frame) => frame !== '')
      // Sizes are decimal: 32 MiB are 33,554,432 bytes, shown as 33.6 MB.
      const bar =
        /^[█░]{24} (\d+)% \| ([\d.]+ [kMG]?B) of 33\.6 MB \| (-- B\/s|[\d.]+ [kMG]?B\/s) \| (-- left|\S+( \S+)? left|no answer for \S+( \S+)?)$/
      for (const frame of frames) expect(frame).toMatch(bar)
      // Counts only drawings with a real rate strictly between 0 and 100 %, since a bar drawn just
      // at the start and the end would pass the pattern too.
      const moving = frames.filter((frame) => {
        const [, percent, , rate] = bar.exec(frame)!
        return Number(percent) > 0 && Number(percent) < 100 && rate !== '-- B/s'
      })
      expect(moving.length).toBeGreaterThan(1)
      expect(frames.at(-1)).toMatch(/^█{24} 100% \| 33\.6 MB of 33\.6 MB \| /)
    } finally {
      await throttle.stop()
    }
  })

  it('says in the bar that it waits for the store, and when it tries again, until bytes move', async () => {
    // one part, whose first attempt is cut midway
    peers.storeProxy.setFaults([{ kind: 'reset', operation: 'UploadPart', nth: 1 }])
    const { name } = await fileOf(peers.command.dir, 4 * MiB)
    const run = await peers.command.runInTerminal(['-e', 'ana@example.org', name])
    expect(run.status).toBe(0)
    const frames = run.stdout
      .slice(0, run.stdout.indexOf('\r\n'))
      .split('\x1b[1G')
      .map((frame) => frame.replace(terminalControls, '').trim())
      .filter((frame) => frame !== '')
    // When no drawing says so, the index is -1 and the frame undefined, which fails the match
    // below.
    const waiting = frames.findIndex((frame) => frame.includes('waiting'))
    expect(frames[waiting]).toMatch(
      /^[█░]{24} \d+% \| [\d.]+ [kM]?B of 4\.19 MB \| (-- B\/s|[\d.]+ [kM]?B\/s) \| waiting for the store: the connection was cut; (next try in \d+s|trying again)$/
    )
    expect(frames.at(-1)).toMatch(/^█{24} 100% \| 4\.19 MB of 4\.19 MB \| .* left$/)
  })
})

describe('cancelling', () => {
  /** The second part is held by the store's proxy: the upload cannot end by itself. */
  const holdSecondPart = { kind: 'delay' as const, operation: 'UploadPart' as const, nth: 2 }

  it.each([
    ['SIGINT', []],
    ['SIGTERM', []],
    ['SIGINT', ['--json']]
  ] as const)(
    '%s in the middle, %j: the upload is aborted, nothing is left on the store, exit 130',
    async (signal, flags) => {
      // With the second part held, 48 MiB cannot finish, so the signal is sure to find the upload
      // open.
      peers.storeProxy.setFaults([holdSecondPart])
      const { name } = await fileOf(peers.command.dir, 48 * MiB)
      const running = peers.command.start(['-e', 'ana@example.org', ...flags, name])
      // Waits for progress in either format, `12% ...` or a JSON `progress` event, as a signal
      // sent sooner could come before any upload exists.
      await running.waitForLine((line) => /^\d+% |"progress"/.test(line))
      running.child.kill(signal)
      const run = await running.finished

      expect(run.status).toBe(130)
      if (flags.length === 0) {
        expect(linesOf(run.stderr)).toEqual([
          'Cancelling the upload... (Ctrl-C again quits at once)',
          'Upload cancelled and removed from the store'
        ])
      } else {
        // In JSON mode the outcome is an event on standard output, and standard error stays empty.
        expect(run.stderr).toBe('')
        expect(linesOf(run.stdout).at(-1)).toBe('{"event":"cancelled","store":"removed"}')
      }
      expect(peers.storeProxy.requests.map((request) => request.operation)).toContain(
        'AbortMultipartUpload'
      )
      expect(await peers.peer.waitForNoMultipartUploads(peers.bucket, 10_000)).toEqual([])
      const grant = peers.standIn.grants.at(-1)!
      // No open upload could also mean a completed one; the missing object rules that out.
      expect(await peers.peer.headObject(peers.bucket, grant.key)).toBe(undefined)
      expectNoSecretIn(run.stdout + run.stderr, [...grantSecrets(grant), peers.standIn.key])
    }
  )

  it('while the credential request is in flight: cancelled at once, nothing sent', async () => {
    let release!: () => void
    peers.standIn.setReply({ kind: 'delay', until: new Promise<void>((r) => (release = r)) })
    // Counted before the start, so the wait below is for this run's own request and not an earlier
    // one.
    const asked = peers.standIn.requests.length
    const running = peers.command.start([
      '-e',
      'ana@example.org',
      (await fileOf(peers.command.dir, MiB)).name
    ])
    await peers.standIn.waitForRequests(asked + 1)
    const seen = peers.storeProxy.requests.length
    running.child.kill('SIGINT')
    const run = await running.finished
    // Released only after the process has ended, which shows that cancelling did not wait for the
    // credential reply.
    release()
    expect(run.status).toBe(130)
    // Just one line, without the "Cancelling the upload..." notice: no upload had been opened, so
    // there was nothing to abort.
    expect(linesOf(run.stderr)).toEqual(['Upload cancelled'])
    expect(peers.storeProxy.requests.length).toBe(seen)
  })

  it('a second Ctrl-C quits at once, while the store has not yet confirmed the abort', async () => {
    peers.storeProxy.setFaults([
      holdSecondPart,
      { kind: 'delay', operation: 'AbortMultipartUpload' }
    ])
    const running = peers.command.start([
      '-e',
      'ana@example.org',
      (await fileOf(peers.command.dir, 48 * MiB)).name
    ])
    await running.waitForLine((line) => /^\d+% /.test(line))
    // Set up before the first signal, so the abort request cannot slip past the listener.
    const abortAsked = new Promise<void>((resolve) => {
      const stop = peers.storeProxy.onRequest((request) => {
        if (request.operation !== 'AbortMultipartUpload') return
        stop()
        resolve()
      })
    })
    running.child.kill('SIGINT')
    // The second signal has to come while the abort is under way; sent straight after the first,
    // it could arrive before the command had asked for anything.
    await abortAsked
    running.child.kill('SIGINT')
    const run = await running.finished
    // the abort never reached the store: the upload is still open, as the message says
    const open = await peers.peer.listMultipartUploads(peers.bucket)
    // Cleans up before the checks, so a failed one does not leave the upload open; `open` still
    // holds the list as it was.
    for (const { Key, UploadId } of open) {
      await peers.peer.client.send(
        new AbortMultipartUploadCommand({ Bucket: peers.bucket, Key, UploadId })
      )
    }

    expect(run.status).toBe(130)
    expect(linesOf(run.stderr)).toEqual([
      'Cancelling the upload... (Ctrl-C again quits at once)',
      'Upload cancelled without waiting for the store: it may keep the parts sent so far'
    ])
    expect(open).toEqual([{ Key: peers.standIn.grants.at(-1)!.key, UploadId: expect.any(String) }])
  })
})
