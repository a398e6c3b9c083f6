/**
 * Writes one failure entry to standard error. Only the message and trace are written: SDK
 * errors carry request and response details as properties, which an inspected object would
 * print, and nothing of a grant may reach a log.
 */
export function logFailure(prefix: string, error: unknown): void {
  const text =
    error instanceof Error ? (error.stack ?? `${error.name}: ${error.message}`) : String(error)
  console.error(`${prefix} ${text}`)
}
