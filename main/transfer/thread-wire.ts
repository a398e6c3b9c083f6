// The messages between the host and a part-sending thread: plain data, as structured clone
// carries it.
import type { CompletedPart } from '@aws-sdk/client-s3'
import type { ProxyEntry } from '../network/proxy-route'
import type { ProxyCredentials } from '../network/proxy-schemes'
import type { FileIdentity } from '../upload-parts/file-identity'
import type { RangeDigests } from './range-digests'
import type { SharedRateLimit } from './rate-limit'
import type { S3ClientOptions, S3ClientSettings } from './s3-client'
import type { PartRequest } from './upload-part'

/**
 * The client a thread makes for itself; the host answers its proxy questions when `routed`,
 * and those of a proxy that asks who you are when `signsIn`.
 */
export interface ThreadClient {
  options: Omit<S3ClientOptions, 'route' | 'signIn'>
  settings: S3ClientSettings
  routed: boolean
  signsIn?: { noTicket: string; negotiate: boolean }
}

/** The upload a thread sends for: its first message, as a thread may start before the grant. */
export interface SenderThreadData {
  client: ThreadClient
  /** The host's descriptor of the file, open until the thread has ended; never closed by it. */
  fd: number
  /** The file as the upload found it, which every read of it is checked against. */
  file: FileIdentity
  readChunkBytes: number
  /** The upload's rate limit, the same memory in every thread of the upload. */
  rateLimit?: SharedRateLimit
}

export type ToThread =
  | { type: 'upload'; upload: SenderThreadData }
  /** `clockOffsetMs`: the store's clock against this computer's, as the host has learned it. */
  | { type: 'send'; id: number; request: PartRequest; start: number; clockOffsetMs?: number }
  /** Reads a range for its digests only: the proof of a part an earlier run stored. */
  | { type: 'digest'; id: number; start: number; length: number; md5: boolean }
  /** Parts sent from now on are signed with this renewed grant. */
  | { type: 'grant'; settings: S3ClientSettings }
  | { type: 'cancel'; id: number }
  /** The host's route for the address asked, or why it has none. */
  | { type: 'route'; ask: number; entries?: WireProxyEntry[]; failure?: WireError }
  /** The host's credentials for a proxy (none: `credentials` absent), or a Negotiate token. */
  | { type: 'sign-in'; ask: number; credentials?: ProxyCredentials; failure?: WireError }
  | { type: 'negotiate'; ask: number; token?: string; failure?: WireError }
  /** No part is in flight: the thread closes the file and its connections, and ends. */
  | { type: 'close' }

export type FromThread =
  | { type: 'bytes'; id: number; sent: number }
  /** `crc32`: of the bytes the thread read and sent, whatever the store echoed. */
  | { type: 'sent'; id: number; part: CompletedPart; crc32: string }
  | { type: 'digested'; id: number; digests: PartDigests }
  | { type: 'failed'; id: number; error: WireError; fromFile: boolean }
  | { type: 'route'; ask: number; url: string }
  /** `refused`: the credentials the proxy just did not accept. */
  | { type: 'sign-in'; ask: number; proxy: string; refused?: ProxyCredentials }
  | { type: 'negotiate'; ask: number; host: string }
  /** The thread's compiled code, once it has sent a part, for the threads started later. */
  | { type: 'code cache'; data: Uint8Array }

/** A range's CRC32 and, when asked, its MD5. */
export type PartDigests = RangeDigests & Partial<RangeDigests<'md5'>>

/** A proxy entry with its URL as text. */
export type WireProxyEntry =
  { kind: 'direct' } | { kind: 'proxy'; url: string } | { kind: 'socks'; address: string }

/**
 * What the host's retry rules and messages read of a failure; nothing else crosses, so no
 * echoed request detail of a store's refusal travels on.
 */
export interface WireError {
  name: string
  message: string
  code?: string
  status?: number
  retryable?: boolean
  /** The thread's client took the store's time from this refusal. */
  skewCorrected?: boolean
}

export function toWireError(error: unknown): WireError {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) }
  const { code, $metadata, $retryable } = error as {
    code?: unknown
    $metadata?: { httpStatusCode?: number; clockSkewCorrected?: boolean }
    $retryable?: unknown
  }
  return {
    name: error.name,
    message: error.message,
    ...(typeof code === 'string' && { code }),
    ...($metadata?.httpStatusCode !== undefined && { status: $metadata.httpStatusCode }),
    ...($retryable !== undefined && { retryable: Boolean($retryable) }),
    ...($metadata?.clockSkewCorrected === true && { skewCorrected: true })
  }
}

export function fromWireError({
  name,
  message,
  code,
  status,
  retryable,
  skewCorrected
}: WireError): Error {
  const error = new Error(message)
  // as the class of the error would: not an own field of its own
  if (name !== error.name) {
    Object.defineProperty(error, 'name', { value: name, writable: true, configurable: true })
  }
  return Object.assign(
    error,
    code !== undefined && { code },
    status !== undefined && {
      $metadata: { httpStatusCode: status, ...(skewCorrected && { clockSkewCorrected: true }) }
    },
    retryable !== undefined && { $retryable: retryable }
  )
}

export function toWireEntries(entries: ProxyEntry[]): WireProxyEntry[] {
  return entries.map((entry) =>
    entry.kind === 'proxy' ? { ...entry, url: entry.url.href } : entry
  )
}

export function fromWireEntries(entries: WireProxyEntry[]): ProxyEntry[] {
  return entries.map((entry) =>
    entry.kind === 'proxy' ? { ...entry, url: new URL(entry.url) } : entry
  )
}
