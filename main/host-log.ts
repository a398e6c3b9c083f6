import { format } from 'node:util'

// Written straight to the process's streams, one write per entry, so an entry is never split
// and whoever runs the host (or a test) sees exactly these lines.

type WriteEntry = (text: string) => void

let writeInfo: WriteEntry = (text) => void process.stdout.write(text)
let writeFailure: WriteEntry = (text) => void process.stderr.write(text)

/**
 * Sends the entries elsewhere, or nowhere: the command line keeps them off the streams that
 * carry its own output.
 */
export function redirectHostLog(to: { info: WriteEntry; failure: WriteEntry }): void {
  writeInfo = to.info
  writeFailure = to.failure
}

/** One information line on standard output. */
export function logInfo(...parts: unknown[]): void {
  writeInfo(`${format(...parts)}\n`)
}

/**
 * One failure entry on standard error. Only the message and trace are written: SDK errors carry
 * request and response details as properties, which an inspected object would print, and
 * nothing of a grant may reach a log.
 */
export function logFailure(prefix: string, error: unknown): void {
  const text =
    error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error)
  writeFailure(`${prefix} ${text}\n`)
}
