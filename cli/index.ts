// kestrane-upload: the app's upload from a terminal, for machines without a desktop.
import { runCommand } from './run'

// The SDK is built into this file: its updates come with a new build of the command, not
// from the Node it runs on, so its notice about Node versions says nothing to the user.
process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'

// A reader that goes away (`| head`) costs the output, not the upload.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {})

/** Exits once what was written has reached the streams. */
function exitWhenWritten(status: number): void {
  process.stdout.write('', () => process.stderr.write('', () => process.exit(status)))
}

runCommand({
  args: process.argv.slice(2),
  stdout: process.stdout,
  stderr: process.stderr,
  stdin: process.stdin,
  signals: process
}).then(exitWhenWritten, (error: unknown) => {
  process.stderr.write(
    `kestrane-upload: ${error instanceof Error ? error.message : String(error)}\n`
  )
  exitWhenWritten(1)
})
