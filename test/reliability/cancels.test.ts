import { describe, expect, it, onTestFinished, beforeAll, afterAll } from 'vitest'
import { takeFigures } from './figures'
import {
  bucket,
  eventLetters,
  MiB,
  seededRandom,
  settled,
  startHarness,
  suiteSeed,
  type Harness,
  type Run,
  type TestFile
} from './harness'

// The courses an upload with a cancel may take, as the page sees them (p progress, c complete,
// e error, x cancelled): cancelled while the transfer ran (the cancel's own event, then the
// transfer's), cancelled while the credential request was in flight, cancelled once the
// Complete had gone to the store (which then keeps the object: the cancel's own event, then
// complete), or the cancel came after the end and found nothing. Only a completed course may
// leave the object.
const courses: {
  name: string
  pattern: RegExp
  failed: boolean
  stored: boolean
  message?: string
}[] = [
  { name: 'cancelled while the transfer runs', pattern: /^p*xp*x$/, failed: true, stored: false },
  {
    name: 'cancelled during the credential request',
    pattern: /^xe$/,
    failed: true,
    stored: false,
    message: 'Upload aborted'
  },
  {
    name: 'cancelled at the commit point',
    pattern: /^p*xp*c$/,
    failed: false,
    stored: true
  },
  { name: 'completed before the cancel', pattern: /^p*c$/, failed: false, stored: true }
]

type Moment =
  | { kind: 'at once' }
  | { kind: 'credential request'; holdMs: number; afterMs: number }
  | { kind: 'store request'; index: number; afterMs: number }
  // the store has completed the upload; its answer is held, then passed on or cut off
  | { kind: 'commit point'; holdMs: number; cut: boolean; afterMs: number }

// Requests of one 3-part upload: CreateMultipartUpload, three UploadParts, Complete.
const storeRequests = 5
const count = Number(process.env.RELIABILITY_CANCELS ?? 60)
const random = seededRandom(suiteSeed() ^ 0x5eed)
const moments: { label: string; moment: Moment }[] = Array.from({ length: count }, (_, i) => {
  const pick = random()
  let moment: Moment
  if (pick < 0.1) moment = { kind: 'at once' }
  else if (pick < 0.3) {
    const holdMs = 20 + Math.floor(random() * 100)
    moment = { kind: 'credential request', holdMs, afterMs: Math.floor(random() * holdMs * 0.8) }
  } else if (pick < 0.45) {
    const holdMs = 20 + Math.floor(random() * 60)
    moment = {
      kind: 'commit point',
      holdMs,
      cut: random() < 0.5,
      afterMs: Math.floor(random() * holdMs * 0.8)
    }
  } else {
    moment = {
      kind: 'store request',
      index: 1 + Math.floor(random() * storeRequests),
      afterMs: Math.floor(random() * 30)
    }
  }
  const where =
    moment.kind === 'store request'
      ? `store request ${moment.index}/${storeRequests} + ${moment.afterMs} ms`
      : moment.kind === 'credential request'
        ? `credential request (held ${moment.holdMs} ms) + ${moment.afterMs} ms`
        : moment.kind === 'commit point'
          ? `commit point (answer held ${moment.holdMs} ms, then ${moment.cut ? 'cut' : 'passed on'}) + ${moment.afterMs} ms`
          : 'at once'
  return { label: `#${i + 1} ${where}`, moment }
})

let harness: Harness
let file: TestFile
const seen = new Map<string, number>()

beforeAll(async () => {
  harness = await startHarness()
  file = harness.makeFile(12 * MiB, 11)
})
afterAll(async () => {
  await harness?.stop()
  // the spread of outcomes, for whoever reads the log of a failed run
  console.info('cancel courses seen:', Object.fromEntries(seen))
})

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

describe('cancels at random moments', () => {
  it.for(moments)(
    '$label gives one course of the event table and leaves nothing behind',
    async ({ moment }, { task }) => {
      onTestFinished(() => {
        harness.checkSecrets()
        task.meta.reliability = takeFigures(harness.figures)
      })
      harness.proxy.setFaults(
        moment.kind === 'commit point'
          ? [
              {
                kind: 'hold-answer',
                operation: 'CompleteMultipartUpload',
                delayMs: moment.holdMs,
                cut: moment.cut
              }
            ]
          : []
      )
      harness.credentials.setReply(
        moment.kind === 'credential request'
          ? { kind: 'delay', until: moment.holdMs, then: null }
          : null
      )
      let cancel: Promise<void> | undefined
      const sendCancel = () => {
        harness.figures.cancels += 1
        cancel = harness.cancel()
      }
      let run: Run
      if (moment.kind === 'commit point') {
        const off = harness.proxy.onAnswer((request) => {
          if (!request.fault) return
          off()
          setTimeout(sendCancel, moment.afterMs)
        })
        run = harness.upload(file)
        onTestFinished(() => {
          off()
        })
      } else if (moment.kind === 'store request') {
        const off = harness.proxy.onRequest((request) => {
          if (request.index !== moment.index) return
          off()
          if (moment.afterMs === 0) sendCancel()
          else setTimeout(sendCancel, moment.afterMs)
        })
        run = harness.upload(file)
        onTestFinished(() => {
          off()
        })
      } else {
        const requestsBefore = harness.credentials.requests.length
        run = harness.upload(file)
        if (moment.kind === 'credential request') {
          await harness.credentials.waitForRequests(requestsBefore + 1)
          await sleep(moment.afterMs)
        }
        sendCancel()
      }

      const answer = await settled(run, 60_000)
      // a cancel timed after the upload's end may still be waiting for its moment
      await sleep(40)
      await cancel
      const letters = eventLetters(run.events)
      const course = courses.find((candidate) => candidate.pattern.test(letters))
      expect(course, `events "${letters}" match no course of the table`).toBeDefined()
      seen.set(course!.name, (seen.get(course!.name) ?? 0) + 1)
      expect(answer.failed).toBe(course!.failed)
      if (course!.message) {
        expect(run.events.find((event) => event.kind === 'error')).toEqual({
          kind: 'error',
          message: course!.message
        })
      }
      expect(await harness.collectOrphans()).toBe(0)
      if (course!.stored) {
        // an abort that met the completion deletes the parts only when the garbage is collected
        await harness.peer.collectGarbage()
        expect((await harness.peer.getObjectBytes(bucket, run.key)).equals(file.bytes)).toBe(true)
      } else {
        expect(await harness.peer.headObject(bucket, run.key)).toBeUndefined()
      }
    }
  )
})
