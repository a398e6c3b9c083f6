/*
 * Runs `sendInLanes` for a resumed upload with a sender that touches neither file nor store: it
 * records each call and derives a part's CRC32 from its number. The retry policy and
 * `PatientRequests` are the real ones. A kept part's claims are set against those digests, which
 * decides whether it is taken as it is or sent again, and the recorded lists show which way each
 * part went.
 */
import { describe, expect, it } from 'vitest'
import { sendInLanes, type PartRoad } from './part-lanes'
import type { DigestJob, PartJob } from './part-sender'
import { PatientRequests } from './patient-requests'
import type { KeptCandidate } from '../upload-parts/upload-journal'
import { retryPolicy } from './retry'

/**
 * Small enough to count by hand: 13 bytes make parts of 5, 5 and 3, 20 bytes make four full parts,
 * and 5 bytes make one.
 */
const partSize = 5
const stop = new AbortController().signal
// the file's bytes of each part give this CRC32; a part whose store copy claims another is not it
const crcOf = (part: number): string => `crc-${part}`

/**
 * The lists are returned by reference and fill while the lanes run, so they are read after
 * `sendInLanes` has settled.
 */
function laneSettings(size: number, kept: KeptCandidate[]) {
  const sent: number[] = []
  const proven: number[] = []
  const disproven: number[] = []
  const read: DigestJob[] = []
  const retry = retryPolicy()
  const road: PartRoad = {
    sender: {
      // The ETag's prefix, `sent-` here and `kept-` for a candidate, tells in the result which way
      // a part came.
      async send(job: PartJob) {
        sent.push(job.part)
        return {
          part: { PartNumber: job.part, ETag: `"sent-${job.part}"` },
          crc32: crcOf(job.part)
        }
      },
      async digest(job: DigestJob) {
        read.push(job)
        // The number is found again from the offset: start 10 gives 10 / 5 + 1 = 3. The MD5 is
        // given only when asked for and is the same for each part, so a claim of 32 f's holds and
        // one of zeros fails.
        return { crc32: crcOf(job.start / partSize + 1), ...(job.md5 && { md5: 'f'.repeat(32) }) }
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
    onProven: (candidate) => proven.push(candidate.number),
    onDisproven: (_length, part) => disproven.push(part),
    clockOffset: () => 0,
    attemptLimitMs: () => 60_000
  }
  return {
    sent,
    proven,
    disproven,
    read,
    settings: {
      upload: { bucket: 'b', key: 'k', uploadId: 'u', withChecksum: true },
      size,
      partSize,
      kept,
      proofLanes: 2,
      queueSize: 2,
      maxQueueSize: 2,
      road,
      // `sendInLanes` reports a part's failure here and would go on without that part. Throwing
      // rejects the lane, and with it the whole call, so an unexpected failure shows up as itself
      // and not as a shorter list.
      failed: (error: unknown) => {
        throw error
      }
    }
  }
}

const keptPart = (number: number, claims: Partial<KeptCandidate>): KeptCandidate => ({
  number,
  etag: `"kept-${number}"`,
  recorded: true,
  ...claims
})

describe('the lanes of a resumed upload', () => {
  it.each([
    ['every part kept and proven', [1, 2, 3], [], []],
    ['the first and the last kept', [1, 3], [2], []],
    ['none kept', [], [1, 2, 3], []]
  ])('%s: read the kept parts, send only the others', async (_case, kept, toSend) => {
    const candidates = kept.map((n) => keptPart(n, { listedCrc32: crcOf(n) }))
    const { sent, proven, read, settings } = laneSettings(13, candidates)
    const parts = await sendInLanes(settings)
    expect(sent.sort()).toEqual(toSend)
    expect(proven.sort()).toEqual(kept)
    // each kept part read once, its whole range
    expect(read.map(({ start, length }) => [start, length]).sort(([a], [b]) => a - b)).toEqual(
      kept.map((n) => [(n - 1) * partSize, n === 3 ? 3 : partSize])
    )
    // Not sorted here, unlike the lists above: the order by part number is itself part of what
    // `sendInLanes` promises.
    expect(parts.map(({ part }) => part.PartNumber)).toEqual([1, 2, 3])
    // the Complete names the checksum the store lists, as computed from the file
    expect(parts.filter(({ part }) => part.ETag?.startsWith('"kept'))).toEqual(
      kept.map((n) => ({
        part: { PartNumber: n, ETag: `"kept-${n}"`, ChecksumCRC32: crcOf(n) },
        crc32: crcOf(n)
      }))
    )
  })

  // The last row shows that one matching claim does not outweigh another that differs.
  it.each([
    ['the store lists another CRC32', { listedCrc32: 'crc-other' }],
    ['the record holds another CRC32', { recordedCrc32: 'crc-other' }],
    ['the store lists another MD5 as its ETag', { md5: '0'.repeat(32) }],
    ['the CRC32 matches, the MD5 not', { listedCrc32: crcOf(2), md5: '0'.repeat(32) }]
  ])('a kept part whose bytes prove other (%s) is sent again', async (_case, claims) => {
    // Part 1 is proven, part 2 disproven and part 3 was never kept, so 2 and 3 must be sent.
    const candidates = [keptPart(1, { listedCrc32: crcOf(1) }), keptPart(2, claims)]
    const { sent, proven, disproven, settings } = laneSettings(13, candidates)
    const parts = await sendInLanes(settings)
    expect(sent.sort()).toEqual([2, 3])
    expect(proven).toEqual([1])
    expect(disproven).toEqual([2])
    expect(parts.map(({ part }) => part.ETag)).toEqual(['"kept-1"', '"sent-2"', '"sent-3"'])
  })

  it('sends the new parts while the kept ones are still being read', async () => {
    const candidates = [1, 2].map((n) => keptPart(n, { listedCrc32: crcOf(n) }))
    const { sent, settings } = laneSettings(20, candidates)
    let firstSent = (): void => {}
    // The executor runs at once, so `firstSent` is already the real resolver when the lanes start.
    const sending = new Promise<void>((resolve) => (firstSent = resolve))
    const { sender } = settings.road
    const send = sender.send.bind(sender)
    const digest = sender.digest.bind(sender)
    // a proof ends only once a new part has gone: lanes that waited for the proofs would hang
    sender.send = async (job) => (firstSent(), send(job))
    sender.digest = async (job) => {
      await sending
      return digest(job)
    }
    const parts = await sendInLanes(settings)
    expect(sent.sort()).toEqual([3, 4])
    expect(parts.map(({ part }) => part.ETag)).toEqual([
      '"kept-1"',
      '"kept-2"',
      '"sent-3"',
      '"sent-4"'
    ])
  })

  it('names no checksum in the Complete for a part the store lists none of, proven by its MD5', async () => {
    // The CRC32 is known from the record alone, with no `listedCrc32`, and must not reach the
    // Complete even though the upload carries checksums.
    const candidates = [keptPart(1, { md5: 'f'.repeat(32), recordedCrc32: crcOf(1) })]
    const { settings } = laneSettings(5, candidates)
    const [kept] = await sendInLanes(settings)
    expect(kept.part).toEqual({ PartNumber: 1, ETag: '"kept-1"' })
  })
})
