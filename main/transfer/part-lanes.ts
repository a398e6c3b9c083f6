// The parts in flight: lanes that each send one part after another, as many as the parts in
// flight want at the moment, which grow in steps while more bring more throughput; and each
// part's attempts, again with a fresh read of its range after a failure that may pass.
import type { PartJob, PartSender, SentPart } from './part-sender'
import { partLength } from '../upload-parts/part-size'
import { PartsInFlight } from './parts-in-flight'
import type { PatientRequests } from './patient-requests'
import type { KeptCandidate } from '../upload-parts/upload-journal'
import { provenPart } from './resumed-parts'
import { limitTimer } from '../limit-timer'
import type { RetryPolicy } from './retry'
import { FileFailure } from './upload-part'

export interface LaneSettings {
  /** What every part's request names: the upload, and whether it carries a checksum. */
  upload: Pick<PartJob, 'bucket' | 'key' | 'uploadId' | 'withChecksum'>
  /** The file's size, and the size of every part but the last. */
  size: number
  partSize: number
  /**
   * Parts already on the store (a resumed upload's): each is read for its proof beside the
   * parts sent, and sent again when its bytes prove other than the store's.
   */
  kept?: KeptCandidate[]
  /** Lanes that prove kept parts, one part after another. */
  proofLanes?: number
  queueSize: number
  maxQueueSize: number
  road: PartRoad
  /** A part's failure; it ends nothing else by itself. */
  failed(error: unknown): void
}

/** Sends every part; gives those stored, in the order of their numbers. */
export async function sendInLanes(settings: LaneSettings): Promise<SentPart[]> {
  const { upload, size, partSize, road, failed } = settings
  const partCount = Math.ceil(size / partSize)
  const send = (part: number, inFlight: PartsInFlight): Promise<SentPart> => {
    const start = (part - 1) * partSize
    const length = partLength(part, partSize, size)
    return sendPart(road, { ...upload, part, start, length }, inFlight)
  }
  const stopped = (): boolean => road.stop.aborted
  const inFlight = new PartsInFlight(settings.queueSize, settings.maxQueueSize)
  const parts: SentPart[] = []
  const toProve = [...(settings.kept ?? [])]
  const skipped = new Set(toProve.map((part) => part.number))
  const prove = async (candidate: KeptCandidate): Promise<SentPart> => {
    const { number } = candidate
    const start = (number - 1) * partSize
    const length = partLength(number, partSize, size)
    const digests = await road.sender
      .digest({ start, length, md5: candidate.md5 !== undefined, signal: road.stop })
      .catch((error: unknown) => {
        throw error instanceof FileFailure ? error.error : error
      })
    const part = provenPart(candidate, digests, upload.withChecksum)
    if (part) {
      road.onProven?.(candidate, { part, crc32: digests.crc32 })
      return { part, crc32: digests.crc32 }
    }
    road.onDisproven?.(length, number)
    return send(number, inFlight)
  }
  const proofLane = async (): Promise<void> => {
    for (let candidate = toProve.shift(); candidate && !stopped(); candidate = toProve.shift()) {
      try {
        parts.push(await prove(candidate))
      } catch (error) {
        failed(error)
      }
    }
  }
  const lanes: Promise<void>[] = []
  let next = 1
  let running = 0
  const skip = (): void => {
    while (skipped.has(next)) next++
  }
  skip()
  const more = (): boolean => next <= partCount && !stopped()
  const lane = async (): Promise<void> => {
    running += 1
    try {
      // a lane too many, after a step taken back, ends
      while (more() && running <= inFlight.wanted) {
        const number = next++
        skip()
        try {
          parts.push(await send(number, inFlight))
        } catch (error) {
          failed(error)
        }
        while (running < inFlight.wanted && more()) lanes.push(lane())
      }
    } finally {
      running -= 1
    }
  }
  // counted as started: a lane with no part left ends before it is counted as running
  const toSend = partCount - skipped.size
  for (let started = 0; started < Math.min(inFlight.wanted, toSend); started++) lanes.push(lane())
  const proofs = Math.min(Math.max(1, settings.proofLanes ?? 1), toProve.length)
  for (let started = 0; started < proofs; started++) lanes.push(proofLane())
  // lanes added while these run are waited for too
  for (let i = 0; i < lanes.length; i++) await lanes[i]
  return parts.sort((a, b) => (a.part.PartNumber ?? 0) - (b.part.PartNumber ?? 0))
}

/** What a part's attempts go by: the upload's sender, patience and stop. */
export interface PartRoad {
  sender: PartSender
  patience: PatientRequests
  retry: RetryPolicy
  stop: AbortSignal
  throwIfStopped(): void
  /** The bytes of the part's attempt number `attempt` sent so far; without it, the part stored. */
  onBytes(part: number, sent: number, attempt?: number): void
  /** The part is on the store. */
  onStored(length: number, sent: SentPart): void
  /** A kept part's bytes gave what the store and the record claim. */
  onProven?(candidate: KeptCandidate, proven: SentPart): void
  /** A kept part's bytes did not: it is sent again. */
  onDisproven?(length: number, part: number): void
  /** How far the store's clock is ahead of this computer's, for the part's signature. */
  clockOffset(): number
  /** How long one attempt at a part of `length` bytes may take, bytes moving or not. */
  attemptLimitMs(length: number): number
}

/** An attempt at a part that outlasted its limit. */
function tooSlow(part: number, limitMs: number): Error {
  return Object.assign(
    new Error(`Part ${part} did not reach the store within ${Math.round(limitMs / 1000)} s`),
    { name: 'TimeoutError' }
  )
}

/** Sends one part until the store has it; a failure of the file ends it at once. */
export async function sendPart(
  road: PartRoad,
  job: Omit<PartJob, 'signal' | 'onBytes'>,
  inFlight: PartsInFlight
): Promise<SentPart> {
  const { sender, patience, stop, throwIfStopped } = road
  const { part, length } = job
  for (let attempt = 1; ; attempt++) {
    // a part never starts on a grant that has run out
    await patience.ready()
    throwIfStopped()
    const signed = patience.signing()
    // a part that trickles would hold its lane for good: its attempt has a limit of its own
    const limitMs = road.attemptLimitMs(length)
    const late = new AbortController()
    const limit = limitTimer(limitMs, () => late.abort())
    try {
      const done = await sender
        .send({
          ...job,
          clockOffsetMs: road.clockOffset(),
          signal: AbortSignal.any([stop, late.signal]),
          onBytes: (bytes) => road.onBytes(part, bytes, attempt)
        })
        .finally(() => limit.clear())
      // the store took them all, a retry's too
      road.onBytes(part, length)
      inFlight.partDone(length)
      road.onStored(length, done)
      patience.accepted(signed)
      return done
    } catch (caught) {
      if (caught instanceof FileFailure) {
        throwIfStopped()
        throw caught.error
      }
      if (stop.aborted) throw caught
      const error = late.signal.aborted ? tooSlow(part, limitMs) : caught
      await patience.afterFailure(error, attempt, { request: 'part', part }, signed, stop)
    }
    throwIfStopped()
  }
}
