/*
 * Uploads through the real harness with STS sessions whose issue time lies in the past, one with
 * minutes left and one already over. Each test first has the credential service answer with such a
 * session, then starts the upload and compares what the page was told with what the store holds.
 * The tests share one harness, so each hands over its counts and leaves them at zero for the next.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { requestChannels } from '../../common/protocol'
import { takeFigures } from './figures'
import { backdatedSession } from './expired-session'
import { bucket, MiB, settled, singleError, startHarness, type Harness } from './harness'

let harness: Harness

beforeAll(async () => {
  harness = await startHarness()
})
afterAll(async () => {
  await harness?.stop()
})

describe('grants with real STS sessions issued in the past', () => {
  // Registered before the test's work starts, so the counts are handed over even when an assertion
  // fails.
  function recordFigures(task: { meta: { reliability?: unknown } }): void {
    onTestFinished(() => {
      harness.checkSecrets()
      task.meta.reliability = takeFigures(harness.figures)
    })
  }

  // The session lasts 900 s from the set-back clock, so 600 leaves about 300 s and 1200 ends it
  // about 300 s ago. Await this before uploading, since the upload gets its grant from the reply
  // set here.
  async function grantFrom(clockBackSeconds: number, key: string) {
    const session = await backdatedSession(harness.peer, clockBackSeconds)
    harness.rememberSecret(session.AccessKeyId)
    harness.rememberSecret(session.SecretAccessKey)
    harness.rememberSecret(session.SessionToken)
    harness.credentials.setReply({
      kind: 'json',
      value: { sts: { Credentials: session }, region: harness.peer.region, bucket, key }
    })
    return session
  }

  it('a session that is still running (issued 10 of its 15 minutes ago) uploads', async ({
    task
  }) => {
    recordFigures(task)
    const session = await grantFrom(600, 'backdated-session')
    expect(Date.parse(session.Expiration)).toBeGreaterThan(Date.now())
    const file = harness.makeFile(6 * MiB, 4)
    const run = harness.upload(file)
    expect(await settled(run, 120_000)).toMatchObject({ failed: false })
    const stored = await harness.peer.getObjectBytes(bucket, 'backdated-session')
    expect(stored.equals(file.bytes)).toBe(true)
  })

  it('a session that ran out 5 minutes ago fails with the store’s refusal, nothing stored', async ({
    task
  }) => {
    recordFigures(task)
    const session = await grantFrom(1200, 'expired-session')
    // Confirms by the real clock that the session is over, so the refusal below can be put down to
    // expiry.
    expect(Date.parse(session.Expiration)).toBeLessThan(Date.now())
    harness.figures.faultsInjected += 1

    const run = harness.upload(harness.makeFile(6 * MiB, 3))
    const answer = await settled(run, 120_000)

    // radosgw's refusals carry no message: the page is told the store's code instead
    const refusal = 'The store refused the request: AccessDenied (HTTP 403)'
    expect(singleError(run.events)).toBe(refusal)
    expect(answer).toMatchObject({
      failed: true,
      error: {
        message: `Error invoking remote method '${requestChannels.startUpload}': AccessDenied: ${refusal}`
      }
    })
    expect(await harness.peer.headObject(bucket, 'expired-session')).toBeUndefined()
    // headObject finds only a finished object; parts of an incomplete multipart upload need this
    // separate count.
    expect(await harness.collectOrphans()).toBe(0)
  })
})
