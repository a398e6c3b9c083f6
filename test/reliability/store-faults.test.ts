import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { startFaultProxy, type Fault, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { startS3Sink, type S3Sink } from '../../tools/s3-sink/s3-sink'
import { s3ClientMaker } from '../../main/transfer/s3-client'
import type { UploadToS3Deps } from '../../main/transfer/upload-to-s3'
import { takeFigures } from './figures'
import {
  bucket,
  eventLetters,
  MiB,
  settled,
  singleError,
  startHarness,
  type Harness,
  type Run,
  type TestFile
} from './harness'

let harness: Harness
let file: TestFile
// every attempt of a part waits out the real back-off; a failing upload takes about half a minute
const failingUploadMs = 150_000

beforeAll(async () => {
  harness = await startHarness()
  // three parts: 5 MiB, 5 MiB and 2 MiB
  file = harness.makeFile(12 * MiB, 7)
})
// The harness is undefined here if beforeAll threw, so the call is optional and the first error
// stays the one reported.
afterAll(async () => {
  await harness?.stop()
})

/**
 * Call this before the test sets its faults: the proxy's count runs on across tests, so only the
 * difference belongs to this one (3 before and 4 after adds 1). The work sits in a finish hook, so
 * a test whose expectation throws still hands in its figures.
 */
function record(task: { meta: { reliability?: unknown } }, faultsBefore: number): void {
  onTestFinished(() => {
    harness.figures.faultsInjected += harness.proxy.faultsInjected - faultsBefore
    harness.checkSecrets()
    task.meta.reliability = takeFigures(harness.figures)
  })
}

type Must = 'complete' | 'fail'

/** Checks the one outcome a run must have: completed with the file's bytes stored, or one error event and nothing stored. */
async function expectOutcome(
  run: Run,
  answer: Awaited<Run['answer']>,
  must: Must,
  store: { bytes(key: string): Promise<Buffer | undefined> },
  message?: string | RegExp
): Promise<void> {
  if (must === 'complete') {
    // Any number of p and then a single c as the last letter: ppc passes, while cc or pcp does
    // not.
    expect(eventLetters(run.events)).toMatch(/^p*c$/)
    expect(answer.failed).toBe(false)
    const stored = await store.bytes(run.key)
    // A missing object fails here as undefined, and a short one shows both lengths, which the bare
    // true or false of the next check would not.
    expect(stored?.length).toBe(file.bytes.length)
    expect(stored?.equals(file.bytes)).toBe(true)
  } else {
    const error = singleError(run.events)
    expect(error).not.toBe('')
    // A string need only occur somewhere in the error; a case without a message asks only that the
    // error has some text.
    if (message) expect(error).toMatch(message)
    expect(answer.failed).toBe(true)
    // The reader must give undefined for a missing object: an empty Buffer would count as
    // something stored.
    expect(await store.bytes(run.key)).toBeUndefined()
  }
}

/**
 * Looks for the object first, so that a missing one gives undefined, as expectOutcome needs. The
 * harness is read at call time, since it does not exist yet when this constant is made.
 */
const peerStore = {
  async bytes(key: string) {
    if (!(await harness.peer.headObject(bucket, key))) return undefined
    return harness.peer.getObjectBytes(bucket, key)
  }
}

/**
 * The spread comes first so that the two fixed fields win: { kind: 'fail' } becomes a fail on
 * UploadPart with nth 2. Without times the fault strikes once.
 */
const part2 = (fault: Omit<Fault, 'operation' | 'nth'>): Fault => ({
  ...fault,
  operation: 'UploadPart',
  nth: 2
})

describe('uploads through a store that fails or resets a part', () => {
  it.for<{ name: string; fault: Fault; must: Must; message?: string | RegExp }>([
    { name: 'a 500 once', fault: part2({ kind: 'fail' }), must: 'complete' },
    {
      name: 'a 500 on every try',
      fault: part2({ kind: 'fail', times: Infinity }),
      must: 'fail',
      message:
        /^The store has been failing for \d+ seconds \(the store answered HTTP 500 InternalError\)\. .* had reached the store; try again later\.$/
    },
    { name: 'a reset connection once', fault: part2({ kind: 'reset' }), must: 'complete' },
    {
      name: 'a reset connection on every try',
      fault: part2({ kind: 'reset', times: Infinity }),
      must: 'fail'
    }
  ])('$name: the upload must $must', async ({ fault, must, message }, { task }) => {
    record(task, harness.proxy.faultsInjected)
    harness.proxy.setFaults([fault])
    const run = harness.upload(file)
    const answer = await settled(run, failingUploadMs)
    // A failed upload must have been aborted as well, so nothing may be open here whichever
    // outcome the case expects.
    expect(await harness.collectOrphans()).toBe(0)
    await expectOutcome(run, answer, must, peerStore, message)
  })
})

describe('a store refusal that quotes the session token', () => {
  // S3 answers an expired session so: the token, and the access key id, in the error reply,
  // which the SDK turns into properties of its error
  it('fails the upload with the refusal’s message, and no secret reaches any log', async ({
    task
  }) => {
    record(task, harness.proxy.faultsInjected)
    harness.proxy.setFaults([
      part2({
        kind: 'fail',
        status: 400,
        code: 'ExpiredToken',
        message: 'The provided token has expired.',
        echoCredentials: true,
        times: Infinity
      })
    ])
    const logged = harness.logs().length
    const run = harness.upload(file)
    const answer = await settled(run, failingUploadMs)
    expect(await harness.collectOrphans()).toBe(0)
    // a renewal is asked at once; the run-out says why none came
    await expectOutcome(
      run,
      answer,
      'fail',
      peerStore,
      /^The upload's permission ran out before the file was sent, and the credential service did not renew it \(/
    )
    // the shell's own entry for the failed answer is among the lines scanned
    expect(harness.logs().slice(logged)).toMatch(/^Error occurred in handler for /m)
    expect(harness.checkSecrets([String(answer.failed && answer.error)])).toBe(0)
  })
})

describe('a byte corrupted in flight', () => {
  // Each part carries its CRC32 and is signed with its SHA-256: the CRC32 for S3 (checked here
  // by the sink), the SHA-256 for any SigV4 store (radosgw 16.2 checks no CRC32).
  let sink: S3Sink
  // This proxy keeps a fault count of its own, which record does not read; the sink test adds it
  // to the figures itself.
  let sinkProxy: FaultProxy
  let toSink: Record<string, string>
  beforeAll(async () => {
    sink = await startS3Sink()
    sinkProxy = await startFaultProxy({ target: sink.endpoint })
    toSink = { KESTRANE_S3_ENDPOINT: sinkProxy.endpoint }
  })
  afterAll(async () => {
    await sinkProxy?.stop()
    await sink?.stop()
  })
  const sinkStore = {
    // A stored size equal to the file's gives the file's own bytes, so the comparison passes. Any
    // other size gives zeros of that length, which fail the length check, and a missing object
    // stays undefined.
    async bytes(key: string) {
      const stored = sink.objects.get(`${bucket}/${key}`)
      // the sink keeps sizes only; its CRC32 check vouches for the bytes
      return stored && (stored.size === file.bytes.length ? file.bytes : Buffer.alloc(stored.size))
    }
  }

  // The mismatches are a lower bound: one refused try for a single corruption, six when every one
  // of the transfer's six tries is damaged.
  it.for<{ name: string; times: number; must: Must; mismatches: number }>([
    { name: 'once', times: 1, must: 'complete', mismatches: 1 },
    { name: 'on every try', times: Infinity, must: 'fail', mismatches: 6 }
  ])(
    'to the sink, which checks CRC32, corrupted $name: the part is refused; the upload must $must',
    async ({ times, must, mismatches }, { task }) => {
      record(task, harness.proxy.faultsInjected)
      const faultsBefore = sinkProxy.faultsInjected
      sinkProxy.setFaults([part2({ kind: 'corrupt', times })])
      const refusedBefore = sink.checksumMismatches
      const run = harness.upload(file, { env: toSink })
      const answer = await settled(run, failingUploadMs)
      harness.figures.faultsInjected += sinkProxy.faultsInjected - faultsBefore
      await expectOutcome(run, answer, must, sinkStore, /reached the store damaged/)
      expect(sink.checksumMismatches - refusedBefore).toBeGreaterThanOrEqual(mismatches)
      // Added before the expectation, so that an upload left open is in the figures even when the
      // test fails on it.
      harness.figures.orphanedUploads += sink.openUploads
      expect(sink.openUploads).toBe(0)
    }
  )

  it.for<{ name: string; times: number; must: Must }>([
    { name: 'once', times: 1, must: 'complete' },
    { name: 'on every try', times: Infinity, must: 'fail' }
  ])(
    'to the S3 peer, which checks SHA-256, corrupted $name: the part is refused; the upload must $must',
    async ({ times, must }, { task }) => {
      record(task, harness.proxy.faultsInjected)
      harness.proxy.setFaults([part2({ kind: 'corrupt', times })])
      const run = harness.upload(file)
      const answer = await settled(run, failingUploadMs)
      expect(await harness.collectOrphans()).toBe(0)
      await expectOutcome(run, answer, must, peerStore)
    }
  )
})

describe('a stalled store', () => {
  // The host's client gives a stalled request 120 s of silence; these runs shorten that
  // one setting of the real client so a stall costs seconds.
  const idleMs = 4_000
  const shortIdle: UploadToS3Deps = { makeClient: s3ClientMaker({ socketIdleTimeoutMs: idleMs }) }

  it('a part held unanswered longer than the time-out is retried and the upload completes', async ({
    task
  }) => {
    record(task, harness.proxy.faultsInjected)
    harness.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 2 }])
    const run = harness.upload(file, { deps: shortIdle })
    const answer = await settled(run, 10 * idleMs + 30_000)
    await expectOutcome(run, answer, 'complete', peerStore)
    expect(await harness.collectOrphans()).toBe(0)
  })

  it('a part held unanswered on every try fails with a message, never hangs', async ({ task }) => {
    record(task, harness.proxy.faultsInjected)
    harness.proxy.setFaults([{ kind: 'delay', operation: 'UploadPart', nth: 2, times: Infinity }])
    // Eighteen attempts of 4 s make 72 s of silence; 20 × 4 s covers that, and failingUploadMs
    // leaves room for the back-off between tries.
    const run = harness.upload(file, { deps: shortIdle })
    // every attempt waits out the time-out: the client's own three, within each of the transfer's six
    const answer = await settled(run, 20 * idleMs + failingUploadMs)
    const held = harness.proxy.requests.filter((request) => request.fault === 'delay').length
    console.info(`a part held on every try: ${held} attempts before the upload failed`)
    await expectOutcome(run, answer, 'fail', peerStore)
    expect(await harness.collectOrphans()).toBe(0)
  })

  it('the S3 peer stopped (SIGSTOP) past the time-out: retried or failed with a message, never hung', async ({
    task
  }) => {
    record(task, harness.proxy.faultsInjected)
    // The proxy is shared and the test before set an endless delay; with an empty list only the
    // stopped process holds up a part.
    harness.proxy.setFaults([])
    const rgw = harness.peer.pids.rgw
    let resumed: NodeJS.Timeout | undefined
    // The timer doubles as a flag: it stays set after it fires, so only the first UploadPart stops
    // the process. A stopped process keeps its connections open but silent, for 4 + 2 = 6 s,
    // longer than the client's 4 s.
    const off = harness.proxy.onRequest((request) => {
      if (request.operation !== 'UploadPart' || resumed) return
      process.kill(rgw, 'SIGSTOP')
      harness.figures.faultsInjected += 1
      resumed = setTimeout(() => process.kill(rgw, 'SIGCONT'), idleMs + 2_000)
    })
    try {
      const run = harness.upload(file, { deps: shortIdle })
      const answer = await settled(run, 10 * idleMs + 60_000)
      // Either ending is accepted, but the events and the store must agree with the answer the run
      // gave.
      await expectOutcome(run, answer, answer.failed ? 'fail' : 'complete', peerStore)
      expect(await harness.collectOrphans()).toBe(0)
    } finally {
      // The listener goes first, so no late request can stop the process again. The timer may not
      // have fired if the run threw, hence the SIGCONT here; it changes nothing for a process
      // already running.
      off()
      clearTimeout(resumed)
      process.kill(rgw, 'SIGCONT')
    }
  })
})
