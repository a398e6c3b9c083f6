// What the user reads while the store or the network is away, and when the transfer stops
// waiting for it: the transfer's own words, never a library's.
import { formatFileSize } from '../../common/format-file-size'
import { networkReason } from '../network/network-failure'
import { damagedBodyNames, type RetryVerdict } from './retry'

interface FailureLike {
  name?: string
  code?: string
  $metadata?: { httpStatusCode?: number }
}

const isDamage = (error: unknown): boolean =>
  damagedBodyNames.has((error as FailureLike | undefined)?.name ?? '')

/**
 * A failure that a later attempt may get past, in a few words. Only its code, name and status
 * are read: a message may quote the request.
 */
export function outageReason(error: unknown): string {
  const { name, code, $metadata } = (typeof error === 'object' && error ? error : {}) as FailureLike
  // a proxy that cannot be reached names only its address
  if (name === 'ProxyError' && error instanceof Error) return error.message
  const network = networkReason(error)
  if (network !== undefined) return network
  if (isDamage(error)) return 'bytes were damaged on the way'
  const status = $metadata?.httpStatusCode
  if (status !== undefined) {
    const told = name && !['Error', 'Unknown', 'UnknownError'].includes(name) ? ` ${name}` : ''
    return `the store answered HTTP ${status}${told}`
  }
  if (name === 'TimeoutError' || name === 'RequestTimeout') return 'no answer came in time'
  return code ? `the network failed (${code})` : 'the network failed'
}

/** A request that failed in a way that may pass, and the wait before it is tried again. */
export interface StoreWait {
  request: 'create' | 'list' | 'part' | 'complete' | 'put'
  /** The part's number, for a part. */
  part?: number
  /** What went wrong, in the transfer's words. */
  reason: string
  /** The attempt that failed, from 1. */
  attempt: number
  retryInMs: number
}

const requestInWords = (wait: StoreWait): string =>
  ({
    create: 'starting the upload',
    list: 'looking up the parts already sent',
    part: `part ${wait.part}`,
    complete: 'completing the upload',
    put: 'storing the file'
  })[wait.request]

/** One wait, for a log line or the command line: what failed, why, and when it is tried again. */
export function waitInWords(wait: StoreWait): string {
  const when = wait.retryInMs < 1000 ? 'now' : `in ${spanInWords(wait.retryInMs)}`
  return (
    `Waiting for the store: ${requestInWords(wait)} failed (${wait.reason}), ` +
    `attempt ${wait.attempt}; trying again ${when}`
  )
}

/** A span of time in words: seconds below two minutes, whole minutes below two hours, then hours. */
export function spanInWords(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000))
  if (seconds < 120) return seconds === 1 ? '1 second' : `${seconds} seconds`
  const minutes = Math.round(seconds / 60)
  if (minutes < 120) return `${minutes} minutes`
  return `${Math.round(minutes / 60)} hours`
}

export interface OutageFacts {
  verdict: Exclude<RetryVerdict, 'retry' | 'refused'>
  /** How long nothing has progressed. */
  waitedMs: number
  /** The part that was last tried, if it was one. */
  part?: number
  attempts: number
  /** Bytes of the parts the store has taken. */
  stored: number
  total: number
}

/** The transfer stopped waiting for a store or network that stayed away. */
export class StoreOutageError extends Error {
  override name = 'StoreOutageError'
  #facts: OutageFacts
  constructor(facts: OutageFacts, failure: unknown) {
    super(outageMessage(facts, failure), { cause: failure })
    this.#facts = facts
  }

  /** Says what had reached the store once the parts in flight have stopped. */
  restate({ stored, total }: { stored: number; total: number }): void {
    this.#facts = { ...this.#facts, stored, total }
    this.message = outageMessage(this.#facts, this.cause)
  }
}

function outageMessage(facts: OutageFacts, failure: unknown): string {
  const reason = outageReason(failure)
  const sent = `${formatFileSize(facts.stored)} of ${formatFileSize(facts.total)} had reached the store`
  const answered = (failure as FailureLike | undefined)?.$metadata?.httpStatusCode !== undefined
  switch (facts.verdict) {
    case 'patience': {
      const span = spanInWords(facts.waitedMs)
      if (isDamage(failure)) {
        // the store answers, but every attempt meets bytes that something on the way changed
        return `For ${span} every attempt reached the store damaged (${reason}); a device on the network may be changing the data. ${sent}.`
      }
      const lead = answered
        ? `The store has been failing for ${span}`
        : `The store has not answered for ${span}`
      return `${lead} (${reason}). ${sent}; try again later.`
    }
    case 'attempts': {
      const what = facts.part === undefined ? 'The request' : `Part ${facts.part}`
      return `${what} failed ${facts.attempts} times in a row (${reason}). ${sent}; try again later.`
    }
  }
}
