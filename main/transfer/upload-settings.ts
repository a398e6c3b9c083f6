// What a multipart upload is told, and the rules it runs by: each setting given or its default.
import { open } from 'node:fs/promises'
import type { ProxyRoute } from '../network/proxy-route'
import type { ProxySignIn, UserWait } from '../network/proxy-sign-in'
import type { UploadJournal } from '../upload-parts/upload-journal'
import type { ReadableFile } from './file-range-stream'
import type { RenewGrant } from './grant-keeper'
import { partsForLimit } from './parts-in-flight'
import { defaultRetryDelay } from './retry'
import type { ThreadClient } from './thread-wire'

export interface MultipartUploadSettings {
  bucket: string | undefined
  key: string | undefined
  filePath: string
  /** Bytes per part; every part but the last has exactly this size. */
  partSize: number
  metadata: Record<string, string>
  /** Parts in flight at first; by default two for each sending thread. */
  queueSize?: number
  /**
   * The most parts in flight, taken in steps while each step brings more throughput (a link
   * with latency); the same as `queueSize` when only that is given.
   */
  maxQueueSize?: number
  /** Attempts per part (each with a fresh read of its range) at most; by default no limit but the patience. */
  partAttempts?: number
  /** How long the upload may go without progress while the network or the store is down. */
  patienceMs?: number
  /** Asks for a fresh grant of this upload before the one it runs on ends. */
  renewGrant?: RenewGrant
  /** How long one renewal is waited for at most (less for a short grant); by default 30 s. */
  renewLimitMs?: number
  /**
   * A person asked for what the requests need (a proxy's credentials): the patience does not
   * count the time they take, nor does the grant's keeper, which renews the grant after.
   */
  userWait?: UserWait
  /**
   * How long one attempt at a part of `length` bytes may take while its bytes trickle; by
   * default its time at a floor rate, and one idle limit for the answer.
   */
  partAttemptLimitMs?: (length: number) => number
  /** This computer's clock; the store's is learned from its answers. */
  clock?: () => number
  /**
   * Opens the upload (creates it, or goes on with an earlier one) and is told what the store
   * took; by default a new upload that nobody records.
   */
  journal?: UploadJournal
  /** Wait in ms before retry number `retry` (1 for the first retry). */
  retryDelay?: (retry: number) => number
  /**
   * The bytes of all parts together, on every thread, per second at most (a retried part's
   * again); by default no limit.
   */
  limitBytesPerSecond?: number
  /** Bytes per read from the file; by default 512 KiB. */
  readChunkBytes?: number
  /**
   * Threads that each send whole parts with a client of their own, made as `threadClient` says;
   * 3 by default, each some 25–35 MB.
   */
  sendingThreads?: number
  /** How the sending threads make their clients: as the host's client was made. */
  threadClient: ThreadClient & { route?: ProxyRoute; signIn?: ProxySignIn }
  /** Opens the file for reading; the threads read it through its descriptor. */
  openFile?: (path: string) => Promise<ReadableFile & { fd: number }>
  /**
   * The caller's cancel. Aborted before the start, nothing reaches the store; while running, the
   * completion fails with an "AbortError", unless the Complete has been sent and the store
   * completes the upload; aborted with an `UploadKept`, with an `UploadKeptError` where the
   * upload is kept.
   */
  signal?: AbortSignal
}

/** The settings an upload runs by, each given or its default. */
export type UploadRules = Required<Omit<MultipartUploadSettings, 'signal' | OptionalRule>> &
  Pick<MultipartUploadSettings, OptionalRule>

type OptionalRule =
  'patienceMs' | 'renewGrant' | 'renewLimitMs' | 'clock' | 'limitBytesPerSecond' | 'userWait'

/** The journal of an upload that nobody records: it is created, and nothing is kept. */
export const unrecorded: UploadJournal = {
  open: async (opening) => ({ uploadId: await opening.create(), kept: [], fullObject: true }),
  partStored: () => {},
  aborted: () => {},
  kept: async () => false
}

const defaultMaxQueueSize = 16
const defaultPartAttempts = Infinity
// each thread's parts hold their chunks in reads and socket writes at once
const defaultReadChunkBytes = 512 * 1024
// the speed and memory measured best (docs/benchmark.md)
export const defaultSendingThreads = 3
// a thread with one part keeps its core idle while the part waits for its digests
const partsPerThread = 2
// Below 8 KiB/s (a dial-up line's 64 kbit/s) a part is taken as stuck rather than slow: six
// parts in flight at that rate need less than 400 kbit/s of upload, below any broadband line.
const floorBytesPerSecond = 8 * 1024
// the answer after the last byte: the store's idle limit, as for any request
const answerAllowanceMs = 120_000

/**
 * One attempt at a part: its bytes at the floor rate, and the store's answer after them. Under a
 * rate limit shared by `partsInFlight` parts, a part's share of it is the floor when lower.
 */
export function defaultPartAttemptLimitMs(
  length: number,
  limit?: { bytesPerSecond: number; partsInFlight: number }
): number {
  const floor = Math.min(
    floorBytesPerSecond,
    limit ? limit.bytesPerSecond / limit.partsInFlight : Infinity
  )
  return answerAllowanceMs + Math.ceil((length / floor) * 1000)
}

export function uploadRules(settings: Omit<MultipartUploadSettings, 'signal'>): UploadRules {
  const sendingThreads = Math.max(1, settings.sendingThreads ?? defaultSendingThreads)
  const { limitBytesPerSecond, partSize } = settings
  const limited = (count: number): number =>
    limitBytesPerSecond === undefined ? count : partsForLimit(limitBytesPerSecond, partSize, count)
  const queueSize = limited(settings.queueSize ?? partsPerThread * sendingThreads)
  const maxQueueSize = limited(settings.maxQueueSize ?? settings.queueSize ?? defaultMaxQueueSize)
  return {
    partAttempts: defaultPartAttempts,
    retryDelay: defaultRetryDelay,
    readChunkBytes: defaultReadChunkBytes,
    partAttemptLimitMs: (length) =>
      defaultPartAttemptLimitMs(
        length,
        limitBytesPerSecond === undefined
          ? undefined
          : { bytesPerSecond: limitBytesPerSecond, partsInFlight: maxQueueSize }
      ),
    openFile: (path) => open(path, 'r'),
    ...settings,
    queueSize,
    maxQueueSize,
    journal: settings.journal ?? unrecorded,
    sendingThreads
  }
}
