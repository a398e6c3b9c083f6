// Why an upload stopped at the end of its permission, in the user's words.
import { formatFileSize } from '../../common/format-file-size'
import { clockCertificateCodes } from '../network/certificate-failure'
import { spanInWords } from './outage'

/** The upload stopped because its permission was about to run out and was not renewed. */
export class GrantRanOutError extends Error {
  override name = 'GrantRanOutError'
  readonly #reason: string

  constructor(reason: string, stored: { stored: number; total: number }) {
    super()
    this.#reason = reason
    this.restate(stored)
  }

  /** Says what had reached the store once the parts in flight have stopped. */
  restate({ stored, total }: { stored: number; total: number }): void {
    this.message =
      `The upload's permission ran out before the file was sent, and the credential service did not renew it (${this.#reason}). ` +
      `${formatFileSize(stored)} of ${formatFileSize(total)} had reached the store. Try again.`
  }
}

/**
 * The failure's message; where this computer's clock failed a certificate, with how far off the
 * store's answers show it to be.
 */
export function withClockShown(error: unknown, offsetMs: number): string {
  const message = error instanceof Error ? error.message : String(error)
  const { code } = (error ?? {}) as { code?: unknown }
  if (typeof code !== 'string' || !clockCertificateCodes.has(code)) return message
  if (Math.abs(offsetMs) < 60_000) return message
  const side = offsetMs > 0 ? 'behind' : 'ahead of'
  return `${message} By the store's answers, this computer's clock is about ${spanInWords(Math.abs(offsetMs))} ${side} the store's.`
}
