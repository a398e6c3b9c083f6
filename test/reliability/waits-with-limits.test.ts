// Every wait on a peer ends on time, in real time and with the real limits: the built command
// stopped (SIGSTOP) past its grant's end, a renewal that never comes, a Ctrl-C while a renewal
// hangs, and a store that takes connections and answers nothing for longer than the patience.
// A gateway whose clock runs 13.5 minutes behind issues the grants: each 900 s session has 90 s
// left.
import type { ChildProcess } from 'node:child_process'
import { mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import type { CredentialRequest } from '../../tools/credential-service/credential-service'
import { renewalAsked } from '../../tools/credential-service/peer-grants'
import { buildCommandFor, type BuiltCommand } from './built-command'
import { takeFigures } from './figures'
import { startBackdatedIssuer, type BackdatedIssuer } from './expired-session'
import { bucket, MiB, settled, singleError, startHarness, type Harness } from './harness'

let harness: Harness
let issuer: BackdatedIssuer
let dir: string
let command: BuiltCommand

const second = 1000
const clockBackSeconds = 810

beforeAll(async () => {
  harness = await startHarness()
  issuer = await startBackdatedIssuer(harness.peer, clockBackSeconds)
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-waits-'))
  command = await buildCommandFor(harness, dir, harness.proxy.endpoint)
})
afterEach(() => {
  harness.setGrant(null)
  harness.proxy.setFaults([])
})
afterAll(async () => {
  await issuer?.stop()
  await harness?.stop()
  if (dir) await rm(dir, { recursive: true, force: true })
})

function recordFigures(task: { meta: { reliability?: unknown } }): void {
  onTestFinished(() => {
    task.meta.reliability = takeFigures(harness.figures)
  })
}

/**
 * Grants of fresh 90 s sessions for `key`; a renewal is answered as `renewal` says: with a
 * session, or never. Gives each session's end.
 */
function grantSessions(key: string, renewal: 'answered' | 'never') {
  const expirations: number[] = []
  harness.setGrant(async (request: CredentialRequest) => {
    if (renewalAsked(request.query) && renewal === 'never') return new Promise(() => {})
    const session = await issuer.session()
    for (const secret of [session.AccessKeyId, session.SecretAccessKey, session.SessionToken]) {
      harness.rememberSecret(secret)
    }
    expirations.push(Date.parse(session.Expiration))
    return { sts: { Credentials: session }, region: harness.peer.region, bucket, key }
  })
  return expirations
}

/** What the store answered, and when: every request passes the fault proxy. */
function answers() {
  const seen: { operation: string; status: number; at: number }[] = []
  onTestFinished(
    harness.proxy.onAnswer((request, status) =>
      seen.push({ operation: request.operation, status, at: Date.now() })
    )
  )
  return seen
}

interface Command {
  child: ChildProcess
  finished: Promise<{ status: number | null; stdout: string; stderr: string }>
}

function start(file: string): Command {
  const { child, stdout, stderr } = command.start(file)
  const finished = new Promise<{ status: number | null; stdout: string; stderr: string }>(
    (resolve) =>
      child.once('close', (status) => resolve({ status, stdout: stdout(), stderr: stderr() }))
  )
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  })
  return { child, finished }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Holds the store's answer to the third part until the test lets it go: the upload is then
 * under way, whatever the machine's speed.
 */
function holdThirdPart(): () => void {
  let release!: () => void
  const until = new Promise<void>((resolve) => (release = resolve))
  harness.proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 3, until }])
  onTestFinished(() => release())
  return release
}

describe('waits that end on time, in real time', () => {
  it('a command stopped past its grant’s end, with a service that renews, completes with no refusal', async ({
    task
  }) => {
    recordFigures(task)
    const key = 'stopped-past-its-grant'
    const expirations = grantSessions(key, 'answered')
    const seen = answers()
    const bytes = harness.makeFile(24 * MiB, 31)
    const release = holdThirdPart()
    const run = start(bytes.path)
    // every part has reached the store, and all but the held one are answered
    await until(() => seen.filter((answer) => answer.operation === 'UploadPart').length >= 5)

    run.child.kill('SIGSTOP')
    const stoppedAt = Date.now()
    harness.figures.faultsInjected += 1
    // woken past the grant's end and past the idle limit (120 s) of the held part, which then
    // fails at once, before the renewal can have come
    await sleep(Math.max(expirations[0] + 30 * second, stoppedAt + 150 * second) - Date.now())
    run.child.kill('SIGCONT')
    const ended = await run.finished
    release()

    expect(ended).toMatchObject({ status: 0, stderr: '' })
    const lines = ended.stdout.trim().split('\n')
    expect(lines.at(-2)).toBe('Upload complete!')
    expect(lines.at(-1)).toMatch(/^Receipt: CRC32 [0-9a-f]{8} of \d+ bytes, /)
    expect((await harness.peer.getObjectBytes(bucket, key)).equals(bytes.bytes)).toBe(true)
    expect(seen.filter((answer) => answer.status === 403)).toEqual([])
    expect(expirations.length).toBeGreaterThanOrEqual(2)
    expect(await harness.peer.waitForNoMultipartUploads(bucket, 10_000)).toEqual([])
    expect(harness.checkSecrets()).toBe(0)
  }, 420_000)

  it('a renewal that never comes: the run-out message, and an Abort the store takes before the grant’s end', async ({
    task
  }) => {
    recordFigures(task)
    const expirations = grantSessions('never-renewed', 'never')
    const seen = answers()
    holdThirdPart()
    harness.figures.faultsInjected += 1
    const ended = await start(harness.makeFile(24 * MiB, 32).path).finished

    expect(ended.status).toBe(1)
    expect(ended.stderr).toMatch(
      /The upload's permission ran out before the file was sent, and the credential service did not renew it \(the credential service did not answer within 5 seconds\)\. \S+ MB of 25\.2 MB had reached the store\. Try again\./
    )
    const aborts = seen.filter((answer) => answer.operation === 'AbortMultipartUpload')
    expect(aborts).toMatchObject([{ status: 204 }])
    expect(aborts[0].at).toBeLessThan(expirations[0])
    expect(await harness.peer.waitForNoMultipartUploads(bucket, 10_000)).toEqual([])
  }, 420_000)

  it('a Ctrl-C while a renewal hangs, after a stop past the grant’s end, sends the Abort within seconds', async ({
    task
  }) => {
    recordFigures(task)
    const expirations = grantSessions('cancelled-while-renewing', 'never')
    const seen = answers()
    const release = holdThirdPart()
    const run = start(harness.makeFile(24 * MiB, 33).path)
    const asked = harness.credentials.requests.length
    await until(() => seen.filter((answer) => answer.operation === 'UploadPart').length >= 2)
    run.child.kill('SIGSTOP')
    harness.figures.faultsInjected += 1
    release()
    await sleep(expirations[0] + 10 * second - Date.now())
    run.child.kill('SIGCONT')
    // woken: the renewal is asked and hangs, and the parts wait for it
    await until(() =>
      harness.credentials.requests
        .slice(asked)
        .some((request) => renewalAsked(request.query) !== undefined)
    )
    const interrupted = Date.now()
    run.child.kill('SIGINT')
    const ended = await run.finished

    expect(ended.status).toBe(130)
    expect(ended.stderr).toContain('Cancelling the upload')
    const aborts = seen.filter((answer) => answer.operation === 'AbortMultipartUpload')
    expect(aborts).toHaveLength(1)
    // at most 2 s for the renewal, then the Abort with the grant in hand
    expect(aborts[0].at - interrupted).toBeLessThan(10 * second)
  }, 420_000)

  it('a store that takes connections and answers nothing past the patience: the plain message at the patience and one limit', async ({
    task
  }) => {
    recordFigures(task)
    // the harness's patience is 30 s; the limits are the real ones (120 s idle, 30 s to connect)
    harness.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', times: Infinity }])
    harness.figures.faultsInjected += 1
    const begun = Date.now()
    const run = harness.upload(harness.makeFile(12 * MiB, 34))
    await settled(run, 280_000)
    const ended = Date.now() - begun

    const message = singleError(run.events)
    const said =
      /^The store has not answered for (\d+) (seconds|minutes) \(no answer came in time\)\. 0 B of 12\.6 MB had reached the store; try again later\.$/.exec(
        message
      )
    expect(said, message).not.toBeNull()
    const saidMs = Number(said![1]) * (said![2] === 'minutes' ? 60 : 1) * second
    // true: no less than the patience, and no later than the patience and one limit
    expect(saidMs).toBeGreaterThanOrEqual(30 * second)
    expect(ended).toBeLessThanOrEqual(30 * second + 150 * second + 15 * second)
  }, 420_000)
})

/** Waits, in real time, until `check` holds. */
async function until(check: () => boolean, withinMs = 120_000): Promise<void> {
  const deadline = Date.now() + withinMs
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting')
    await sleep(50)
  }
}
