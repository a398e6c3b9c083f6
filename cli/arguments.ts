import { Command, CommanderError, InvalidArgumentError } from 'commander'
import { readRateLimit } from '../common/rate-limit-setting'
import { readProxyUser } from './proxy-user'

export interface CommandOptions {
  email: string
  file: string
  json: boolean
  verbose: boolean
  /** Removes an earlier, unfinished upload of the file instead of going on with it. */
  restart: boolean
  /** `--limit-rate`: the upload's bytes per second at most. */
  limitBytesPerSecond?: number
  /** Ctrl-C and SIGTERM keep the upload and its record, to go on with later, instead of aborting it. */
  keepOnStop: boolean
  /** `--proxy-user`: who the command is to a proxy that asks; without a password, asked for. */
  proxyUser?: { user: string; password?: string }
}

export type ParsedArguments =
  | { kind: 'run'; options: CommandOptions }
  /** Help, the version or a usage error was printed: exit with this status. */
  | { kind: 'exit'; status: number }

export interface ArgumentSettings {
  version: string
  recipient: string
  helpUrl: string
  out: (text: string) => void
  err: (text: string) => void
}

// read by the parse itself, which the check for unknown options does not run
const helpFlags = new Set(['-h', '--help'])

/** Exit status of a usage error, apart from the 1 of a failed upload. */
export const usageErrorStatus = 2

/** Reads the command's arguments (without node and the script); prints help, version or the usage error. */
export function parseArguments(
  args: readonly string[],
  settings: ArgumentSettings
): ParsedArguments {
  const program = commandOf(settings)
  try {
    // Commander reports a missing address before an unknown option, so a mistyped option
    // would read as the address missing: name it first.
    const { unknown } = commandOf(settings).parseOptions([...args])
    const stray = unknown.find((arg) => arg.startsWith('-') && arg !== '-' && !helpFlags.has(arg))
    if (stray !== undefined) {
      program.error(`error: unknown option '${stray}'`, {
        code: 'commander.unknownOption',
        exitCode: usageErrorStatus
      })
    }
    program.parse(args, { from: 'user' })
  } catch (error) {
    if (!(error instanceof CommanderError)) throw error
    return { kind: 'exit', status: error.exitCode === 0 ? 0 : usageErrorStatus }
  }
  const opts = program.opts<{
    email: string
    json?: boolean
    verbose?: boolean
    restart?: boolean
    limitRate?: number
    keepOnStop?: boolean
    proxyUser?: { user: string; password?: string }
  }>()
  return {
    kind: 'run',
    options: {
      email: opts.email,
      file: program.args[0],
      json: opts.json === true,
      verbose: opts.verbose === true,
      restart: opts.restart === true,
      keepOnStop: opts.keepOnStop === true,
      ...(opts.proxyUser !== undefined && { proxyUser: opts.proxyUser }),
      ...(opts.limitRate !== undefined && { limitBytesPerSecond: opts.limitRate })
    }
  }
}

function limitRateOption(text: string): number {
  const reading = readRateLimit(text)
  if (!reading.ok) throw new InvalidArgumentError(reading.reason)
  return reading.bytesPerSecond
}

function commandOf(settings: ArgumentSettings): Command {
  return new Command('kestrane-upload')
    .description(`Sends one file, up to 5 TiB, to Zentrova's support team (${settings.recipient}).`)
    .requiredOption('-e, --email <address>', 'your own e-mail address')
    .option('--json', 'print one JSON object per line for each event, instead of text')
    .option('--verbose', "also print the uploader's log lines on standard error")
    .option(
      '--restart',
      'start the file again from its first byte instead of going on with an earlier, unfinished upload of it'
    )
    .option(
      '--limit-rate <rate>',
      'send at most this many bytes per second, such as 500k or 2M (k, m, g: 1024, 1024², 1024³ bytes, either case)',
      limitRateOption
    )
    .option(
      '--keep-on-stop',
      'on Ctrl-C or SIGTERM, keep the upload on the store to go on with by the same command, instead of cancelling it'
    )
    .option(
      '--proxy-user <user[:password]>',
      'the user name and password for a proxy that asks who you are (Basic or NTLM; DOMAIN\\user for a domain); without the password, it is asked for on the terminal. A Negotiate (Kerberos) proxy takes the ticket of kinit instead',
      readProxyUser
    )
    .argument('<file>', 'the file to send')
    .usage('--email <address> [options] <file>')
    .version(settings.version, '-V, --version', 'show the version')
    .helpOption('-h, --help', 'show this help')
    .addHelpText(
      'after',
      [
        '',
        'Exit status: 0 when the file is stored, 1 when the upload failed, 2 for a usage',
        'error or a file or address that cannot be sent, 130 when cancelled or, with',
        '--keep-on-stop, stopped (Ctrl-C).',
        `Help: ${settings.helpUrl}`
      ].join('\n')
    )
    .showHelpAfterError('(kestrane-upload --help shows the usage)')
    .configureOutput({ writeOut: settings.out, writeErr: settings.err })
    .exitOverride()
}
