import { format } from 'node:util'

// Written straight to the process's streams, one write per entry, so an entry is never split
// and whoever runs the host (or a test) sees exactly these lines.

/** One information line on standard output. */
export function logInfo(...parts: unknown[]): void {
  process.stdout.write(`${format(...parts)}\n`)
}

/**
 * One failure entry on standard error. Only the message and trace are written: SDK errors carry
 * request and response details as properties, which an inspected object would print, and
 * nothing of a grant may reach a log.
 */
export function logFailure(prefix: string, error: unknown): void {
  const text =
    error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error)
  process.stderr.write(`${prefix} ${text}\n`)
}
