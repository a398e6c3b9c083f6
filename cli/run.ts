import type { UploadRequest } from '../common/protocol'
import { KESTRANE_UPLOADER_VERSION } from '../main/config'
import { logFailure, redirectHostLog } from '../main/host-log'
import type { HttpsGet } from '../main/https-get'
import type { ProxyCredentials } from '../main/network/proxy-schemes'
import type { MakeS3Client } from '../main/transfer/s3-client'
import { prepareUpload } from '../main/transfer/warm-threads'
import { parseArguments, usageErrorStatus, type CommandOptions } from './arguments'
import { checkInput, type FileToSend } from './check-input'
import { HELP_PAGE_URL, MAIL_DOMAIN, RECIPIENT_EMAIL } from '../common/page-settings'
import { askHidden, commandSignIn } from './proxy-user'
import { jsonReporter, plainLines, textReporter, type Output, type Reporter } from './reporter'
import { uploadRecordsFolder } from './state-folder'
import { terminalBar } from './terminal-bar'

export interface CommandDeps {
  /** The arguments after node and the script. */
  args: readonly string[]
  stdout: NodeJS.WriteStream
  stderr: NodeJS.WriteStream
  /** Where SIGINT and SIGTERM arrive, and the rejections that nothing handled. */
  signals: Pick<NodeJS.Process, 'on' | 'off'>
  /** The credential service's GET; a proxy from the environment plugs in here. */
  httpsGet?: HttpsGet
  /** The transfer's S3 client; the store's proxy plugs in here. */
  makeClient?: MakeS3Client
  /** Where unfinished uploads are recorded; by default the user's state folder. */
  recordsFolder?: string
  /** Where a password left out of --proxy-user is typed, when it is a terminal. */
  stdin?: NodeJS.ReadStream
}

export const cancelledStatus = 130

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : String(error)

function writer(stream: NodeJS.WriteStream): (text: string) => void {
  return (text) => void stream.write(text)
}

/** Runs the command once; gives the exit status. */
export async function runCommand(deps: CommandDeps): Promise<number> {
  const output: Output = { out: writer(deps.stdout), err: writer(deps.stderr) }
  const parsed = parseArguments(deps.args, {
    version: KESTRANE_UPLOADER_VERSION,
    recipient: RECIPIENT_EMAIL,
    helpUrl: HELP_PAGE_URL,
    ...output
  })
  if (parsed.kind === 'exit') return parsed.status
  const { options } = parsed
  // the host's own lines would break the bar and the JSON lines; on request they go to stderr
  const discard = (): void => {}
  redirectHostLog(
    options.verbose
      ? { info: output.err, failure: output.err }
      : { info: discard, failure: discard }
  )
  const limit = options.limitBytesPerSecond
  const reporter: Reporter = options.json
    ? jsonReporter(output, limit)
    : textReporter(
        output,
        deps.stdout.isTTY
          ? terminalBar(deps.stdout, undefined, undefined, limit)
          : plainLines(output)
      )

  const input = await checkInput(options.email, options.file, MAIL_DOMAIN)
  if (!input.ok) {
    reporter.invalid(input.messages)
    return usageErrorStatus
  }
  let proxyCredentials: ProxyCredentials | undefined
  if (options.proxyUser) {
    const { user, password } = options.proxyUser
    if (password !== undefined) proxyCredentials = { user, password }
    else if (!deps.stdin?.isTTY) {
      output.err(
        'error: --proxy-user gives no password, and there is no terminal to ask for it: ' +
          'give --proxy-user USER:PASSWORD\n(kestrane-upload --help shows the usage)\n'
      )
      return usageErrorStatus
    } else {
      const typed = await askHidden(`Password of the proxy user ${user}: `, deps.stdin, deps.stderr)
      if (typed === undefined) return cancelledStatus
      proxyCredentials = { user, password: typed }
    }
  }
  return send(input.file, options.email, options, reporter, deps, proxyCredentials)
}

/** The app's road from the credential request to the stored object, with its Cancel. */
async function send(
  file: FileToSend,
  fromEmail: string,
  {
    restart,
    keepOnStop,
    limitBytesPerSecond
  }: Pick<CommandOptions, 'restart' | 'keepOnStop' | 'limitBytesPerSecond'>,
  reporter: Reporter,
  deps: CommandDeps,
  proxyCredentials: ProxyCredentials | undefined
): Promise<number> {
  // the sending threads load while the rest of the road does (the SDK among it)
  prepareUpload(file.size)
  const [{ uploadKit }, { UploadKept }, { makeHttpsGet }, { s3ClientMaker }] = await Promise.all([
    import('../main/upload-kit'),
    import('../main/upload-kept'),
    import('../main/https-get'),
    import('../main/transfer/s3-client')
  ])
  // the environment's proxy, signed in to as the options say
  const signIn = commandSignIn(proxyCredentials)
  const kit = uploadKit({
    road: 'command line',
    httpsGet: deps.httpsGet ?? makeHttpsGet({ signIn }),
    makeClient: deps.makeClient ?? s3ClientMaker({ signIn }),
    records: deps.recordsFolder ?? uploadRecordsFolder(),
    ...(limitBytesPerSecond !== undefined && { upload: { limitBytesPerSecond } })
  })
  const request: UploadRequest = {
    fileName: file.name,
    filePath: file.path,
    fileSize: file.size,
    fromEmail,
    toEmail: RECIPIENT_EMAIL
  }
  const controller = new AbortController()
  let transferring = false
  let signals = 0
  // the first outcome is the one reported: a second Ctrl-C ends the command before the
  // transfer has given up
  let settled = false
  let finish!: (status: number) => void
  const finished = new Promise<number>((resolve) => (finish = resolve))
  const end = (status: number, report: () => void): void => {
    if (settled) return
    settled = true
    report()
    finish(status)
  }

  // A last line: a failure that nothing handled ends the upload as its error (the store's
  // upload aborted, the message shown) rather than the process without a word.
  let unforeseen: unknown
  const onUnforeseen = (reason: unknown): void => {
    logFailure('Unforeseen failure:', reason)
    if (unforeseen !== undefined) return
    unforeseen = reason ?? new Error('Unforeseen failure')
    controller.abort()
    if (!transferring) end(1, () => reporter.failed(messageOf(unforeseen)))
  }

  const onSignal = (): void => {
    signals += 1
    // the one place where a stop chooses between keeping the upload and cancelling it
    controller.abort(keepOnStop ? new UploadKept() : undefined)
    // before the transfer nothing is on the store, and the credential request may run on unheard
    if (keepOnStop) {
      if (!transferring) end(cancelledStatus, () => reporter.stopped(true))
      else if (signals === 1) reporter.keeping()
      else end(cancelledStatus, () => reporter.stopped(false))
    } else if (!transferring) end(cancelledStatus, () => reporter.cancelled('before'))
    else if (signals === 1) reporter.cancelling()
    else end(cancelledStatus, () => reporter.cancelled('at once'))
  }

  const road = async (): Promise<void> => {
    reporter.begin(file.size)
    const outcome = await kit.run(request, controller.signal, {
      restart,
      onTransfer: () => {
        transferring = true
      },
      onBytes: ({ loaded, total, moved }) => reporter.progress(loaded, total, moved),
      onWaiting: (wait) => reporter.waiting(wait),
      onResumed: ({ bytes, total }) => reporter.resumed(bytes, total),
      onNotice: (text) => reporter.notice(text)
    })
    // also after a cancel, or a failure nothing handled, that came too late to stop it: the
    // file is stored
    if (outcome.kind === 'complete') end(0, () => reporter.complete(outcome))
    else if (unforeseen !== undefined) end(1, () => reporter.failed(messageOf(unforeseen)))
    else if (outcome.kind === 'cancelled') {
      // removed or not, the command did not end by itself: the same status
      end(cancelledStatus, () => reporter.cancelled(outcome.ended))
    } else if (outcome.kind === 'kept') end(cancelledStatus, () => reporter.kept(outcome.stored))
    else end(1, () => reporter.failed(outcome.message))
  }

  deps.signals.on('SIGINT', onSignal)
  deps.signals.on('SIGTERM', onSignal)
  deps.signals.on('unhandledRejection', onUnforeseen)
  try {
    void road()
    return await finished
  } finally {
    deps.signals.off('SIGINT', onSignal)
    deps.signals.off('SIGTERM', onSignal)
    deps.signals.off('unhandledRejection', onUnforeseen)
  }
}
