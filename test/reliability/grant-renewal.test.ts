// Uploads that outlast their grant, against real STS sessions that run out: a gateway whose
// clock runs 14 minutes behind issues each of them, so every 900 s session has a minute left.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { CredentialRequest } from '../../tools/credential-service/credential-service'
import { renewalAsked } from '../../tools/credential-service/peer-grants'
import { startThrottleProxy, type ThrottleProxy } from '../../tools/browser-shell/throttle-proxy'
import { takeFigures } from './figures'
import { startBackdatedIssuer, type BackdatedIssuer } from './expired-session'
import { bucket, eventLetters, MiB, settled, startHarness, type Harness } from './harness'

let harness: Harness
let issuer: BackdatedIssuer
let throttle: ThrottleProxy
let endpointBefore: string | undefined

// each session a minute long from its issue
const clockBackSeconds = 840
// two parts in flight at 140 KiB/s each: a 5 MiB part takes some 37 s, the file some 150 s
const bytesPerSecond = 140 * 1024
const slowUpload = { sendingThreads: 1, queueSize: 2, maxQueueSize: 2 }

beforeAll(async () => {
  harness = await startHarness()
  issuer = await startBackdatedIssuer(harness.peer, clockBackSeconds)
  // in front of the fault proxy, which sees every request and its answer
  throttle = await startThrottleProxy({ target: harness.proxy.endpoint, bytesPerSecond })
  endpointBefore = process.env.KESTRANE_S3_ENDPOINT
  process.env.KESTRANE_S3_ENDPOINT = throttle.endpoint
})
afterEach(() => harness.setGrant(null))
afterAll(async () => {
  process.env.KESTRANE_S3_ENDPOINT = endpointBefore
  await throttle?.stop()
  await issuer?.stop()
  await harness?.stop()
})

/** Grants of fresh one-minute sessions; `renewedKey` says which key a renewal request gets. */
function grantSessions(key: string, renewedKey: (request: CredentialRequest) => string) {
  const expirations: number[] = []
  harness.setGrant(async (request) => {
    const session = await issuer.session()
    for (const secret of [session.AccessKeyId, session.SecretAccessKey, session.SessionToken]) {
      harness.rememberSecret(secret)
    }
    expirations.push(Date.parse(session.Expiration))
    const renewal = renewalAsked(request.query)
    return {
      sts: { Credentials: session },
      region: harness.peer.region,
      bucket,
      key: renewal ? renewedKey(request) : key
    }
  })
  return expirations
}

describe('an upload longer than its grant', () => {
  function recordFigures(task: { meta: { reliability?: unknown } }): void {
    onTestFinished(() => {
      task.meta.reliability = takeFigures(harness.figures)
    })
  }

  it('is renewed grant after grant and stores its bytes, with no error seen', async ({ task }) => {
    recordFigures(task)
    const key = 'renewed-upload'
    const expirations = grantSessions(key, (request) => request.query.get('key') ?? '')
    const asked = harness.credentials.requests.length
    const file = harness.makeFile(40 * MiB, 11)

    const run = harness.upload(file, { deps: { upload: slowUpload } })
    expect(await settled(run, 400_000)).toMatchObject({ failed: false })

    expect(eventLetters(run.events)).toMatch(/^p+c$/)
    const stored = await harness.peer.getObjectBytes(bucket, key)
    expect(stored.equals(file.bytes)).toBe(true)
    // at least two grants ran out while the upload went on
    const finished = Date.now()
    expect(expirations.filter((end) => end < finished).length).toBeGreaterThanOrEqual(2)
    // each renewal named this upload on the store
    const renewals = harness.credentials.requests.slice(asked + 1).map((r) => r.query)
    expect(renewals.length).toBeGreaterThanOrEqual(2)
    const uploadIds = new Set(renewals.map((query) => query.get('uploadId')))
    expect(uploadIds.size).toBe(1)
    for (const query of renewals) {
      expect(query.get('bucket')).toBe(bucket)
      expect(query.get('key')).toBe(key)
      expect(query.get('fname')).toBe(harness.credentials.requests[asked].query.get('fname'))
    }
    expect(harness.checkSecrets(), 'a renewed grant reached a log').toBe(0)
    expect(await harness.collectOrphans()).toBe(0)
  })

  it('with a service that does not renew: the clear message, the Abort sent in time, nothing left', async ({
    task
  }) => {
    recordFigures(task)
    const key = 'unrenewed-upload'
    // a service that ignores the upload's fields answers as for a new upload
    const expirations = grantSessions(key, () => 'another-upload')
    const aborts: { at: number; status: number }[] = []
    const stopWatching = harness.proxy.onAnswer((request, status) => {
      if (request.operation === 'AbortMultipartUpload') aborts.push({ at: Date.now(), status })
    })
    try {
      const run = harness.upload(harness.makeFile(40 * MiB, 12), { deps: { upload: slowUpload } })
      await settled(run, 400_000)

      const errors = run.events.filter((event) => event.kind === 'error')
      expect(eventLetters(run.events)).toMatch(/^p*e$/)
      expect(errors.map((event) => event.kind === 'error' && event.message)).toEqual([
        expect.stringMatching(
          /^The upload's permission ran out before the file was sent, and the credential service did not renew it \(the credential service answered with a grant for another object\)\. \S+ \S+ of 41\.9 MB had reached the store\. Try again\.$/
        )
      ])
      // sent while the first grant still allowed it, and taken
      expect(aborts).toHaveLength(1)
      expect(aborts[0].status).toBe(204)
      expect(aborts[0].at).toBeLessThan(expirations[0])
      expect(await harness.peer.headObject(bucket, key)).toBeUndefined()
      expect(await harness.peer.waitForNoMultipartUploads(bucket, 10_000)).toEqual([])
      expect(harness.checkSecrets()).toBe(0)
    } finally {
      stopWatching()
    }
  })
})
