import type { CompletedPart } from '@aws-sdk/client-s3'
import { describe, expect, it } from 'vitest'
import { sendInLanes, type PartRoad } from './part-lanes'
import type { PartJob } from './part-sender'
import { PatientRequests } from './patient-requests'
import { retryPolicy } from './retry'

const partSize = 5
const stop = new AbortController().signal

function laneSettings(size: number, stored: CompletedPart[]) {
  const sent: number[] = []
  const retry = retryPolicy()
  const road: PartRoad = {
    sender: {
      async send(job: PartJob) {
        sent.push(job.part)
        return { PartNumber: job.part, ETag: `"sent-${job.part}"` }
      },
      regrant() {},
      async close() {}
    },
    patience: new PatientRequests({
      retry,
      stop,
      throwIfStopped() {},
      tally: () => ({ stored: 0, total: size })
    }),
    retry,
    stop,
    throwIfStopped() {},
    onBytes() {},
    onStored() {},
    clockOffset: () => 0,
    attemptLimitMs: () => 60_000
  }
  return {
    sent,
    settings: {
      upload: { bucket: 'b', key: 'k', uploadId: 'u', withChecksum: false },
      size,
      partSize,
      stored,
      queueSize: 4,
      maxQueueSize: 4,
      road,
      failed(error: unknown) {
        throw error
      }
    }
  }
}

const storedPart = (number: number): CompletedPart => ({
  PartNumber: number,
  ETag: `"kept-${number}"`
})

describe('the lanes of a resumed upload', () => {
  it.each([
    ['every part already stored', [1, 2, 3], []],
    ['the first and the last stored', [1, 3], [2]],
    ['none stored', [], [1, 2, 3]]
  ])('%s: send only the others, give every part in order', async (_case, kept, toSend) => {
    const { sent, settings } = laneSettings(13, kept.map(storedPart))
    const parts = await sendInLanes(settings)
    expect(sent.sort()).toEqual(toSend)
    expect(parts.map((part) => part.PartNumber)).toEqual([1, 2, 3])
    expect(parts.filter((part) => part.ETag?.startsWith('"kept')).map((p) => p.PartNumber)).toEqual(
      kept
    )
  })
})
