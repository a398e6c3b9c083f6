import { spawn } from 'node:child_process'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { takeFigures } from './figures'
import { bucket, MiB, settled, singleError, startHarness, type Harness } from './harness'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.stop()
})

async function waitFor(
  what: string,
  test: () => boolean | Promise<boolean>,
  timeoutMs: number
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  while (!(await test())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 5))
  }
}

it('the S3 peer killed mid-upload: one error event; the open upload is left on the store', async ({
  task
}) => {
  const file = harness.makeFile(24 * MiB, 13)
  // straight to radosgw, so the client meets the refused connections of a dead store
  const run = harness.upload(file, { env: { KESTRANE_S3_ENDPOINT: harness.peer.endpoint } })
  await waitFor(
    'a quarter has gone',
    () => run.events.some((e) => e.kind === 'progress' && e.percent >= 25),
    60_000
  )
  process.kill(harness.peer.pids.rgw, 'SIGKILL')
  harness.figures.faultsInjected += 1

  // the retries until the harness's patience has run out
  const answer = await settled(run, 180_000)
  expect(answer.failed).toBe(true)
  expect(singleError(run.events)).toMatch(
    /^The store has not answered for \d+ (seconds|minutes) \(the connection was (refused|cut)\)\. [\d.]+ [kMG]?B of 25\.2 MB had reached the store; try again later\.$/
  )

  // a gateway again on the same cluster shows what the dead one kept: the upload, whose abort
  // could not be sent, and no object
  const conf = path.join(harness.peer.dir, 'ceph.conf')
  const gateway = spawn('radosgw', ['-c', conf, '-n', 'client.rgw.peer', '-f'], { stdio: 'ignore' })
  try {
    await waitFor(
      'radosgw answers again',
      () =>
        fetch(harness.peer.endpoint).then(
          () => true,
          () => false
        ),
      30_000
    )
    const left = await harness.peer.listMultipartUploads(bucket)
    console.info(`after the kill the store holds ${left.length} open multipart upload(s)`)
    expect(left).toEqual([{ Key: run.key, UploadId: expect.any(String) }])
    expect(await harness.peer.headObject(bucket, run.key)).toBeUndefined()
    // the one left is the documented case, not an orphan of the uploader's making
    await harness.collectOrphans()
    harness.figures.orphanedUploads -= left.length
  } finally {
    gateway.kill('SIGKILL')
    harness.checkSecrets()
    task.meta.reliability = takeFigures(harness.figures)
  }
})
