import { join } from 'node:path'
import { format } from 'node:util'
import electronLog from 'electron-log/node'

// Written straight to the process's streams, one write per entry, so an entry is never split
// and whoever runs the host (or a test) sees exactly these lines. The installed app's streams go
// nowhere, so the real host also keeps each entry, as the same text, in a file (`logToFile`).

/** The host log's file in the logs folder, and the size past which it is rotated. */
export const hostLogFile = { name: 'main.log', rotatedName: 'main.old.log', maxBytes: 1024 ** 2 }

let writeToFile: ((level: 'info' | 'error', text: string) => void) | undefined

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
  const text = format(...parts)
  writeInfo(`${text}\n`)
  writeToFile?.('info', text)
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
  writeToFile?.('error', `${prefix} ${text}`)
}

/**
 * From now on every entry also goes to `folder`/main.log, with its time and level; past 1 MiB the
 * file becomes main.old.log (replacing the one before) and a new one starts, so at most two
 * files of about 1 MiB are kept. Only the finished text of an entry reaches the file.
 */
export function logToFile(folder: string): void {
  const logger = electronLog.create({ logId: 'kestrane-host' })
  for (const transport of Object.values(logger.transports)) {
    if (transport) transport.level = false
  }
  const file = logger.transports.file
  file.level = 'info'
  file.maxSize = hostLogFile.maxBytes
  file.format = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}] {text}'
  file.resolvePathFn = () => join(folder, hostLogFile.name)
  // the file's path is ours; the library would otherwise look for the app's name to build one
  file.setAppName('Kestrane Uploader')
  writeToFile = (level, text) => logger[level](text)
}
