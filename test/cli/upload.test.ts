// The built command against the real S3 peer and the HTTPS credential stand-in: what its user
// reads, the exit status, and what the store keeps.
import { execFileSync } from 'node:child_process'
import { chmod, copyFile, mkdir, open, readdir, stat, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { buildCommandLineWith } from '../support/build-with-settings'
import { credentialFailureCases } from '../support/credential-failure-cases'
import { expectNoOpenUploads } from '../support/peers'
import { refusedSecondPart } from '../support/store-faults'
import { fileOf } from '../support/test-files'
import {
  expectNoSecretIn,
  grantSecrets,
  linesOf,
  useCommandPeers,
  type Finished
} from './support/command'

/**
 * Sizes here are in binary units while the command prints decimal ones: 12 * MiB + 17 is
 * 12,582,929 bytes, shown as "12.6 MB".
 */
const MiB = 1024 * 1024
const version = '7.6.5-command-line-test'
const recipient = 'support@zentrova.com'

/**
 * The tests below share these peers, so a test that looks at requests or grants either counts them
 * before its run or takes the last one. The version goes in as a build setting and must come back
 * both in the credential request and from --version.
 */
const peers = useCommandPeers({ KESTRANE_UPLOADER_VERSION: version })

/** The percents of the plain progress lines, and the lines that are not progress. */
function plainProgress(stdout: string): { percents: number[]; rest: string[] } {
  // A line such as "37% (…)" counts as progress, and parseInt stops at the percent sign, giving
  // 37. What does not match keeps its order in `rest`, so a caller can compare the remaining
  // output exactly and catch a stray line.
  const lines = linesOf(stdout)
  const progress = lines.filter((line) => /^\d+% \(/.test(line))
  return {
    percents: progress.map((line) => Number.parseInt(line, 10)),
    rest: lines.filter((line) => !progress.includes(line))
  }
}

describe('an upload', () => {
  // The sizes are the edges: no byte at all, the singular wording "1 byte", and a file that needs
  // several parts. S3 wants at least 5 MiB in each part but the last, so 12 MiB + 17 bytes cannot
  // be cut into more than three.
  it.each([
    ['empty', 0],
    ['of one byte', 1],
    ['of three parts', 12 * MiB + 17]
  ])(
    '%s completes: exit 0, a line per whole percent, the bytes and both addresses stored',
    async (_case, size) => {
      const { name, bytes } = await fileOf(peers.command.dir, size)
      // Taken before the run, so that requests[asked] is the first request this run makes,
      // whatever was asked earlier.
      const asked = peers.standIn.requests.length
      // named relative to the working folder, as a user types it
      const run = await peers.command.run(['--email', 'Ana.Lima+ops@example.org', name])

      expect(run).toMatchObject({ status: 0, stderr: '' })
      const { percents, rest } = plainProgress(run.stdout)
      // the receipt: the file's CRC32 (radosgw keeps no checksum to compare it with)
      const crc = crc32(bytes).toString(16).padStart(8, '0')
      // The hex form is padded to eight digits because toString(16) drops leading zeros: the CRC32
      // of an empty file is 0 and must read 00000000.
      expect(rest).toEqual([
        'Upload complete!',
        `Receipt: CRC32 ${crc} of ${size === 1 ? '1 byte' : `${size} bytes`}, computed from the file`
      ])
      // The set drops repeats and the sort puts the rest in rising order, so the comparison fails
      // if a percent is printed twice or goes back: [10, 10, 20] would be compared with [10, 20].
      expect(percents).toEqual([...new Set(percents)].sort((a, b) => a - b))
      // An empty file has no bytes to report, so no percent line is expected and at(-1) of the
      // empty list is undefined.
      expect(percents.at(-1)).toBe(size === 0 ? undefined : 100)
      if (size > 0) {
        // The two closing lines are the completion and the receipt, which puts the 100% line third
        // from the end.
        expect(linesOf(run.stdout).at(-3)).toBe(
          `100% (${size === 1 ? '1 B of 1 B' : '12.6 MB of 12.6 MB'})`
        )
      }

      const request = peers.standIn.requests[asked]
      // The whole query is compared, so an extra parameter fails too. The file was named
      // relatively but filePath must be absolute, and the plus in the address must survive the
      // encoding, since a bare plus in a query is commonly read as a space.
      expect(Object.fromEntries(request.query)).toEqual({
        filePath: join(peers.command.dir, name),
        fname: name,
        frEmail: 'Ana.Lima+ops@example.org',
        toEmail: recipient,
        version
      })
      // The key is chosen by the credential service, not by the command, so the test learns from
      // the latest grant where the object should be.
      const { key } = peers.standIn.grants.at(-1)!
      expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
      expect((await peers.peer.headObject(peers.bucket, key))?.Metadata).toEqual({
        'from-email': 'Ana.Lima+ops@example.org',
        'to-email': recipient
      })
      // A multipart upload that is neither completed nor aborted stays in the store beside the
      // finished object, which the checks on the object would not show.
      await expectNoOpenUploads(peers)
    }
  )

  it('runs as the one file it is built as, copied alone to another folder', async () => {
    // The build goes alone into a new folder, so an import of a file that lay next to it would no
    // longer resolve and the run would fail.
    const alone = join(peers.command.dir, 'copied', 'kestrane-upload')
    await mkdir(join(peers.command.dir, 'copied'))
    await copyFile(peers.command.file, alone)
    const { path, bytes } = await fileOf(peers.command.dir, 7 * MiB + 3)
    const run = await peers.command.run(['-e', 'ana@example.org', path], { build: alone })
    expect(run).toMatchObject({ status: 0, stderr: '' })
    const { key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
  })

  it('with --json: one object per line, progress with percent and bytes, then where it is stored', async () => {
    const { path, bytes } = await fileOf(peers.command.dir, 7 * MiB + 3)
    const run = await peers.command.run(['-e', 'ana@example.org', '--json', path])

    expect(run).toMatchObject({ status: 0, stderr: '' })
    // Each line is parsed by itself, so a single line of plain text on stdout makes JSON.parse
    // throw and fails the test.
    const events = linesOf(run.stdout).map((line) => JSON.parse(line) as Record<string, unknown>)
    const progress = events.slice(0, -1)
    expect(progress.length).toBeGreaterThan(0)
    for (const event of progress) {
      // The percent is worked out again from the event's own byte count: 5,242,880 of 7,340,035
      // bytes is 71.4…, so 71. As toEqual compares the whole object, a limit field in a run
      // without a limit would fail here.
      expect(event).toEqual({
        event: 'progress',
        percent: Math.round(((event.bytes as number) / bytes.length) * 100),
        bytes: expect.any(Number),
        total: bytes.length
      })
    }
    const percents = progress.map((event) => event.percent)
    expect(percents).toEqual([...new Set(percents)].sort((a, b) => (a as number) - (b as number)))
    expect(progress.at(-1)).toMatchObject({ percent: 100, bytes: bytes.length })
    const { bucket, key } = peers.standIn.grants.at(-1)!
    // Both checksum fields hold the same four bytes, once in base64 and once in hex. The padding
    // matters for the conversion: a CRC of 15 is 0000000f and gives AAAADw==, while a lone "f"
    // would decode to no bytes, as Buffer drops an incomplete hex pair.
    expect(events.at(-1)).toEqual({
      event: 'complete',
      bucket,
      key,
      receipt: {
        size: bytes.length,
        crc32: Buffer.from(crc32(bytes).toString(16).padStart(8, '0'), 'hex').toString('base64'),
        crc32Hex: crc32(bytes).toString(16).padStart(8, '0'),
        checkedByStore: false
      }
    })
    expect((await peers.peer.getObjectBytes(bucket, key)).equals(bytes)).toBe(true)
  })

  it('with --limit-rate: the exact bytes stored, and each progress event names the limit', async () => {
    // At 8 MiB a second, this file of a little over 6 MiB needs about three quarters of a second,
    // so the limit applies without making the test slow.
    const { path, bytes } = await fileOf(peers.command.dir, 6 * MiB + 5)
    const run = await peers.command.run([
      '-e',
      'ana@example.org',
      '--limit-rate',
      '8m',
      '--json',
      path
    ])

    expect(run).toMatchObject({ status: 0, stderr: '' })
    const events = linesOf(run.stdout).map((line) => JSON.parse(line) as Record<string, unknown>)
    const progress = events.filter((event) => event.event === 'progress')
    // More than one event is asked for, so that the loop below checks the limit on repeated
    // reports and cannot pass over an empty list.
    expect(progress.length).toBeGreaterThan(1)
    // The suffix m is 1024² bytes, so 8m must be reported as 8,388,608.
    for (const event of progress) expect(event.limitBytesPerSecond).toBe(8 * MiB)
    expect(events.at(-1)).toMatchObject({ event: 'complete' })
    const { bucket, key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.getObjectBytes(bucket, key)).equals(bytes)).toBe(true)
  })
})

describe('a records folder that takes no record', () => {
  it.each([
    ['in plain lines', []],
    ['with --json', ['--json']]
  ])(
    '%s: the command says once that a stop could not be gone on with, and the upload completes',
    async (_case, form) => {
      const { path, bytes } = await fileOf(peers.command.dir, 7 * MiB + 3)
      // a file stands where the state folder would be: no run of root or of anyone writes there
      const state = join(peers.command.dir, 'state-is-a-file')
      await writeFile(state, 'a file')
      // The state folder is set to the path of that file, so a folder below it cannot be created,
      // while the upload itself needs nothing from there.
      const run = await peers.command.run(['-e', 'ana@example.org', ...form, path], {
        env: { XDG_STATE_HOME: state }
      })

      // The notice is no failure: the status stays 0 and stderr stays empty, which is why the text
      // is looked for in stdout.
      expect(run).toMatchObject({ status: 0, stderr: '' })
      const notice = `The upload's record cannot be written in ${join(state, 'kestrane-uploader', 'uploads')} (a file stands in its path): should the upload stop, it cannot be gone on with and would start again from the first byte.`
      const lines = linesOf(run.stdout)
      // In JSON form the line is compared as text, so the order of the keys counts as well: event
      // first, then message.
      const said = form.length
        ? lines.filter((line) => line === JSON.stringify({ event: 'notice', message: notice }))
        : lines.filter((line) => line === notice)
      // Exactly one match is required, so a notice repeated for each part would fail as surely as
      // a missing one.
      expect(said).toHaveLength(1)
      expect(lines.at(-1)).toMatch(form.length ? /"event":"complete"/ : /^Receipt: CRC32 /)
      const { key } = peers.standIn.grants.at(-1)!
      expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
    }
  )
})

describe('before anything is sent', () => {
  const emailMessage = 'Enter a valid email for yourself'
  const domainMessage = 'Please use a non-zentrova.com email address'

  /** A run that must end with these messages and status 2, and never reach the service. */
  async function expectRefused(args: string[], messages: string[]): Promise<Finished> {
    // The count before and after must be equal, which shows that the refusal came from the command
    // itself and that no credentials were asked for. Since stdout must be empty and stderr is
    // compared line by line, this helper does not suit runs with --json.
    const asked = peers.standIn.requests.length
    const run = await peers.command.run(args)
    expect(run).toMatchObject({ status: 2, stdout: '' })
    expect(linesOf(run.stderr)).toEqual(messages)
    expect(peers.standIn.requests.length).toBe(asked)
    return run
  }

  it.each([
    ['', [emailMessage]],
    ['ana', [emailMessage]],
    ['ana@zentrova.com', [domainMessage]],
    ['Ana@ZenTrova.COM', [domainMessage]],
    // both rules fail; the first one's message shows, as on the form
    ['@zentrova.com', [emailMessage]]
  ])('the address %j is refused with the form’s message', async (email, messages) => {
    // The file exists and can be read, so the address is the one thing left to refuse and exactly
    // one message may appear.
    const { path } = await fileOf(peers.command.dir, 1)
    await expectRefused(['-e', email, path], messages)
  })

  it('an address at a subdomain of the maker’s passes, as on the form', async () => {
    const { path } = await fileOf(peers.command.dir, 1)
    // The domain rule is about the exact domain: a check that the address merely ends in the
    // maker's domain would refuse this one.
    expect((await peers.command.run(['-e', 'ana@eu.zentrova.com', path])).status).toBe(0)
  })

  // Each case gives a function rather than a name, because the table is built while tests are
  // collected and the files must be made inside the running test. The functions return the name
  // relative to the command's folder, and the message must repeat it in that form.
  it.each([
    ['a missing file', async () => 'gone.bin', 'No such file: gone.bin'],
    [
      'a folder',
      async () => {
        await mkdir(join(peers.command.dir, 'a folder'), { recursive: true })
        return 'a folder'
      },
      'Is a directory, not a file: a folder'
    ],
    [
      'a named pipe',
      async () => {
        // Opening a pipe to read blocks until someone writes to it, so the command has to
        // recognise it by its type; a command that simply opened it would hang here.
        execFileSync('mkfifo', [join(peers.command.dir, 'a pipe')])
        return 'a pipe'
      },
      'Not a regular file: a pipe'
    ],
    [
      'a file above 5 TiB',
      async () => sparseFile('above.img', 5 * 1024 ** 4 + 1),
      'File must be 5TB or less'
    ]
  ])('%s is refused with a message naming it', async (_case, make, message) => {
    await expectRefused(['-e', 'ana@example.org', await make()], [message])
  })

  it('a file that cannot be read is refused with a message naming it', async () => {
    const { name, path } = await fileOf(peers.command.dir, 10)
    await chmod(path, 0o000)
    // root reads any file: run as an unprivileged user there
    const user = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : undefined
    // With `user` undefined the run keeps the current user, whom mode 000 already stops from
    // reading the file.
    const run = await peers.command.run(['-e', 'ana@example.org', name], { user })
    expect(run).toMatchObject({ status: 2, stdout: '' })
    expect(linesOf(run.stderr)).toEqual([`Cannot read ${name}: permission denied`])
  })

  it('a file of exactly 5 TiB passes: the upload goes on to the credential service', async () => {
    // An error reply ends the run right after the size check, so none of the 5 TiB is read or
    // sent. The exit status tells the two apart: 2 would be a refusal of the file, 1 is a failure
    // after the upload began.
    peers.standIn.setReply({ kind: 'error', error: 'Uploads are paused' })
    const run = await peers.command.run([
      '-e',
      'ana@example.org',
      await sparseFile('exactly.img', 5 * 1024 ** 4)
    ])
    expect(run.status).toBe(1)
    expect(linesOf(run.stderr)).toEqual([
      'Upload Error: Unable to decrypt response from server: Uploads are paused'
    ])
  })

  it('a bad address and a missing file: both messages, the address first', async () => {
    // Both checks run even when the first fails, so a user can mend both mistakes at once. The
    // list is compared in order.
    await expectRefused(['-e', 'ana', 'gone.bin'], [emailMessage, 'No such file: gone.bin'])
  })

  it('with --json the refusals are error events', async () => {
    const run = await peers.command.run(['--json', '-e', 'ana@zentrova.com', 'gone.bin'])
    // With --json the errors move to stdout, one object per message, and stderr stays empty, so a
    // program has a single stream to read. The status is 2 as in plain form.
    expect(run).toMatchObject({ status: 2, stderr: '' })
    expect(linesOf(run.stdout).map((line) => JSON.parse(line))).toEqual([
      { event: 'error', message: domainMessage },
      { event: 'error', message: 'No such file: gone.bin' }
    ])
  })

  // Some cases also fix which fault wins: with an unknown option and no address, the unknown
  // option is reported. For the rates, a bare number is bytes, so 1000 falls just short of the
  // 1024 that 1k stands for, and spaces around a rate are refused rather than trimmed.
  it.each([
    ['no arguments', [], "error: required option '-e, --email <address>' not specified"],
    ['no file', ['-e', 'ana@example.org'], "error: missing required argument 'file'"],
    [
      'two files',
      ['-e', 'a@example.org', 'a', 'b'],
      'error: too many arguments. Expected 1 argument but got 2.'
    ],
    ['an unknown option', ['-e', 'a@example.org', '--fast', 'a'], "error: unknown option '--fast'"],
    ['an unknown option and no address', ['--bogus', 'x'], "error: unknown option '--bogus'"],
    ['an unknown short option', ['-e', 'a@example.org', '-z', 'a'], "error: unknown option '-z'"],
    [
      'a rate limit that is no rate',
      ['-e', 'a@example.org', '--limit-rate', '2MB/s', 'a'],
      "error: option '--limit-rate <rate>' argument '2MB/s' is invalid. A rate is bytes per second: a number with an optional k, m or g (1024, 1024² or 1024³ bytes, either case), such as 500k or 2M."
    ],
    [
      'a rate limit with a space before it',
      ['-e', 'a@example.org', '--limit-rate', ' 2M', 'a'],
      "error: option '--limit-rate <rate>' argument ' 2M' is invalid. A rate is bytes per second: a number with an optional k, m or g (1024, 1024² or 1024³ bytes, either case), such as 500k or 2M."
    ],
    [
      'a rate limit with a space after it',
      ['-e', 'a@example.org', '--limit-rate', '2M ', 'a'],
      "error: option '--limit-rate <rate>' argument '2M ' is invalid. A rate is bytes per second: a number with an optional k, m or g (1024, 1024² or 1024³ bytes, either case), such as 500k or 2M."
    ],
    [
      'a rate limit below 1k',
      ['-e', 'a@example.org', '--limit-rate', '1000', 'a'],
      "error: option '--limit-rate <rate>' argument '1000' is invalid. The least rate is 1k (1024 bytes per second)."
    ]
  ])('%s is a usage error: exit 2 and what is wrong', async (_case, args, message) => {
    const asked = peers.standIn.requests.length
    const run = await peers.command.run(args)
    expect(run).toMatchObject({ status: 2, stdout: '' })
    // The first line alone is compared in full; after it the output need only point to --help, so
    // the wording of the hint is free to change.
    expect(linesOf(run.stderr)[0]).toBe(message)
    expect(run.stderr).toContain('--help')
    expect(peers.standIn.requests.length).toBe(asked)
  })

  it('--help and --version answer with exit 0', async () => {
    const help = await peers.command.run(['--help'])
    expect(help).toMatchObject({ status: 0, stderr: '' })
    // The m flag lets ^ and $ match at line ends, so the usage must be one whole line but other
    // text may stand around it.
    expect(help.stdout).toMatch(/^Usage: kestrane-upload --email <address> \[options\] <file>$/m)
    for (const option of [
      '-e, --email <address>',
      '--json',
      '--limit-rate <rate>',
      '-V, --version',
      '-h, --help'
    ]) {
      expect(help.stdout).toContain(option)
    }
    expect(await peers.command.run(['--version'])).toMatchObject({
      status: 0,
      stdout: `${version}\n`,
      stderr: ''
    })
  })
})

/**
 * Truncating a new file to a larger size extends it with a hole, so on a file system with sparse
 * files even 5 TiB takes next to no disk space. The bare name is returned because the command runs
 * in the folder where the file is made.
 */
async function sparseFile(name: string, size: number): Promise<string> {
  const file = await open(join(peers.command.dir, name), 'w')
  await file.truncate(size)
  await file.close()
  return name
}

describe('a failing upload: exit 1 with the app’s error-screen text', () => {
  // Fits plain runs alone, as with --json the error would be on stdout. The whole of stderr must
  // be the one error line, so a stack trace or a warning beside it fails.
  const failedWith = (run: Finished, message: string): void => {
    expect(run.status).toBe(1)
    expect(linesOf(run.stderr)).toEqual([`Upload Error: ${message}`])
    expect(run.stdout).not.toContain('Upload complete!')
  }

  // The host is passed as a function, and each message is one too, since the table is built at
  // collection; both are read when the test runs. The reply has to be set before the command
  // starts, as its first request already receives it.
  it.each(credentialFailureCases(() => peers.standIn.host))(
    'when %s',
    async (_case, reply, message) => {
      peers.standIn.setReply(reply)
      const { path } = await fileOf(peers.command.dir, 10)
      failedWith(await peers.command.run(['-e', 'ana@example.org', path]), message())
    }
  )

  it('when the credential service cannot be reached', async () => {
    // The service's address is a setting of the build, so another address needs another build. The
    // test counts on nothing listening on port 1 of this machine, which makes the system refuse
    // the connection at once.
    const build = await buildCommandLineWith(join(peers.command.dir, 'unreachable'), {
      KESTRANE_CREDENTIAL_HOST: '127.0.0.1:1',
      KESTRANE_CREDENTIAL_KEY: peers.standIn.key
    })
    const { path } = await fileOf(peers.command.dir, 1)
    const run = await peers.command.run(['-e', 'ana@example.org', path], { build })
    failedWith(
      run,
      'Could not reach the credential service at 127.0.0.1:1: the connection was refused (ECONNREFUSED)'
    )
  })

  it('when the credential service’s certificate is not trusted', async () => {
    const { path } = await fileOf(peers.command.dir, 1)
    const run = await peers.command.run(['-e', 'ana@example.org', path], { trustStandIn: false })
    failedWith(
      run,
      `The secure connection to ${peers.standIn.host} could not be trusted (self-signed certificate). A network that inspects secure connections needs its root certificate in the system's certificate store, or, for the command line, in a file named by NODE_EXTRA_CA_CERTS.`
    )
  })

  it('when the store refuses the bucket: its code, and nothing left behind', async () => {
    // The grant is sound apart from the bucket: the session and region are the peer's own. The
    // credential step therefore succeeds and the error has to come from the store's answer.
    peers.standIn.setReply({
      kind: 'json',
      value: {
        sts: { Credentials: await peers.peer.getSessionToken() },
        region: peers.peer.region,
        bucket: 'no-such-bucket',
        key: 'refused.bin'
      }
    })
    const { path } = await fileOf(peers.command.dir, 6 * MiB)
    const run = await peers.command.run(['-e', 'ana@example.org', path])
    failedWith(run, 'The store refused the request: NoSuchBucket (HTTP 404)')
    await expectNoOpenUploads(peers)
  })

  it('when the store refuses a part midway: progress, then the error; the upload is removed', async () => {
    // The fault is set before the run and hits the second part of a 15 MiB file, so the multipart
    // upload is already open in the store and there is something to remove.
    peers.storeProxy.setFaults([refusedSecondPart])
    const { path } = await fileOf(peers.command.dir, 15 * MiB)
    const run = await peers.command.run(['-e', 'ana@example.org', '--json', path])
    expect(run).toMatchObject({ status: 1, stderr: '' })
    const events = linesOf(run.stdout).map((line) => JSON.parse(line) as { event: string })
    expect(events.at(-1)).toEqual({ event: 'error', message: 'Access Denied' })
    expect(events.slice(0, -1).every((event) => event.event === 'progress')).toBe(true)
    // The abort must have been sent by the command: finding no open upload afterwards would not
    // tell an aborted upload from one never begun.
    expect(peers.storeProxy.requests.map((request) => request.operation)).toContain(
      'AbortMultipartUpload'
    )
    await expectNoOpenUploads(peers)
    expect(await peers.peer.headObject(peers.bucket, peers.standIn.grants.at(-1)!.key)).toBe(
      undefined
    )
  })
})

describe('a file written while it is sent', () => {
  it('in place, its times then put back by `touch -r`: exit 1, the upload removed, no receipt and no record', async () => {
    const { path } = await fileOf(peers.command.dir, 15 * MiB)
    const times = `${path}.times`
    await writeFile(times, '')
    // A marker file takes on the times of the file before the upload, so they can be put back
    // after the write with the precision touch keeps.
    execFileSync('touch', ['-r', path, times])
    let release = (): void => {}
    // A promise runs its function at once, so `release` already holds the real resolver when the
    // fault is set. The answer to the first part is then held until the test calls it, which keeps
    // the upload from finishing while the file is changed.
    const until = new Promise<void>((resolve) => (release = resolve))
    peers.storeProxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 1, until }])
    let sending = (): void => {}
    const sent = new Promise<void>((resolve) => (sending = resolve))
    // Resolves `sent` at the first part request to reach the proxy; later ones call it again
    // without effect, as a promise settles once.
    const off = peers.storeProxy.onRequest(({ operation }) => {
      if (operation === 'UploadPart') sending()
    })
    // Started without waiting for its end, since the test has to act while the command runs; the
    // result is awaited after the answer is released.
    const running = peers.command.start(['-e', 'ana@example.org', path])
    try {
      await sent
      const { ctimeMs, mtimeMs } = await stat(path)
      const file = await open(path, 'r+')
      // Seventeen bytes are written over the old ones at offset 6,291,456, well inside the file of
      // 15 MiB. The mode r+ does not truncate, so the size stays the same; with the times
      // restored, the change time is the mark that remains, as touch cannot set it.
      await file.write(Buffer.from('written meanwhile'), 0, 17, 6 * MiB)
      await file.close()
      execFileSync('touch', ['-r', times, path])
      // the change time moves by the kernel's tick: the times are put back until it shows
      for (let tries = 0; (await stat(path)).ctimeMs === ctimeMs; tries++) {
        // Bounds the wait: after a hundred tries of 10 ms each, about a second, the test fails
        // instead of looping for good.
        expect(tries).toBeLessThan(100)
        await new Promise((resolve) => setTimeout(resolve, 10))
        execFileSync('touch', ['-r', times, path])
      }
      expect((await stat(path)).mtimeMs).toBe(mtimeMs)
    } finally {
      // In `finally`, so that a failed check above still lets the held answer go; otherwise the
      // command would keep waiting for it after the test had ended.
      off()
      release()
    }
    const run = await running.finished

    expect(run.status).toBe(1)
    expect(linesOf(run.stderr)).toEqual(['Upload Error: The file changed during the upload'])
    expect(run.stdout).not.toContain('Upload complete!')
    const operations = peers.storeProxy.requests.map((request) => request.operation)
    // An object assembled from parts appears in the store on completion, so a change found after
    // that request would come too late. The abort must stand in its place.
    expect(operations).not.toContain('CompleteMultipartUpload')
    expect(operations).toContain('AbortMultipartUpload')
    await expectNoOpenUploads(peers)
    expect(await peers.peer.headObject(peers.bucket, peers.standIn.grants.at(-1)!.key)).toBe(
      undefined
    )
    const records = join(
      peers.command.dir,
      'home',
      '.local',
      'state',
      'kestrane-uploader',
      'uploads'
    )
    // A folder that was never made counts as holding no record, hence the empty list when reading
    // it fails.
    expect(await readdir(records).catch(() => [])).toEqual([])
  })
})

describe('while the store is away', () => {
  // a file of one part, whose first two attempts are cut midway; the third goes through
  const cutTwice = () =>
    peers.storeProxy.setFaults([{ kind: 'reset', operation: 'UploadPart', nth: 1, times: 2 }])
  // Below the 5 MiB that S3 asks of each part but the last, so the file cannot be split and both
  // cuts hit the same part.
  const onePart = 4 * MiB
  // The number is that of the attempt that failed, so 1 and 2 can appear while the third succeeds.
  // The wait may be "now", "in 1 second" or another single digit of seconds.
  const waitLine =
    /^Waiting for the store: part 1 failed \(the connection was cut\), attempt [12]; trying again (now|in \d seconds?)$/

  it('with --json: a waiting event for each attempt that failed, then the upload completes', async () => {
    cutTwice()
    const { path, bytes } = await fileOf(peers.command.dir, onePart)
    const run = await peers.command.run(['-e', 'ana@example.org', '--json', path])
    expect(run).toMatchObject({ status: 0, stderr: '' })
    const events = linesOf(run.stdout).map((line) => JSON.parse(line) as { event: string })
    const waits = events.filter((event) => event.event === 'waiting')
    // The expected events are built from the attempt numbers, in order, so a missing, repeated or
    // swapped event fails. The delay is checked for its type alone and its length is left open.
    expect(waits).toEqual(
      [1, 2].map((attempt) => ({
        event: 'waiting',
        request: 'part',
        part: 1,
        reason: 'the connection was cut',
        attempt,
        retryInSeconds: expect.any(Number)
      }))
    )
    expect(events.at(-1)).toMatchObject({ event: 'complete' })
    const { key } = peers.standIn.grants.at(-1)!
    expect((await peers.peer.getObjectBytes(peers.bucket, key)).equals(bytes)).toBe(true)
  })

  it('in plain lines a line for each wait; with --verbose the log has one line per retry', async () => {
    cutTwice()
    const { path } = await fileOf(peers.command.dir, onePart)
    const run = await peers.command.run(['-e', 'ana@example.org', '--verbose', path])
    expect(run.status).toBe(0)
    const waits = linesOf(run.stdout).filter((line) => line.startsWith('Waiting'))
    expect(waits).toHaveLength(2)
    for (const line of waits) expect(line).toMatch(waitLine)
    // With --verbose the same wording also goes to stderr, so each stream is counted separately:
    // two lines for the user and two in the log.
    const logged = linesOf(run.stderr).filter((line) => line.startsWith('Waiting'))
    expect(logged).toHaveLength(2)
    for (const line of logged) expect(line).toMatch(waitLine)
    expectNoSecretIn(run.stderr, grantSecrets(peers.standIn.grants.at(-1)!))
  })
})

describe('a failure that nothing in the command handled', () => {
  // loaded before the command: a rejection nobody handles, right after the first progress line
  const rejectAfterFirstProgress = `
const write = process.stdout.write.bind(process.stdout)
let done = false
process.stdout.write = (chunk, ...rest) => {
  if (!done && String(chunk).includes('"event":"progress"')) {
    done = true
    Promise.reject(new Error('Something nobody expected'))
  }
  return write(chunk, ...rest)
}
`

  it('ends the upload as its error: exit 1, the message, the store’s upload aborted', async () => {
    const preload = join(peers.command.dir, 'reject-after-first-progress.cjs')
    await writeFile(preload, rejectAfterFirstProgress)
    const { path } = await fileOf(peers.command.dir, 15 * MiB)
    // NODE_OPTIONS loads the script before the command, so process.stdout.write is already wrapped
    // when the first event is printed. The script looks for the JSON text of a progress event, so
    // it needs --json to fire.
    const run = await peers.command.run(['-e', 'ana@example.org', '--json', path], {
      env: { NODE_OPTIONS: `--require ${preload}` }
    })
    // Left to itself, Node would print the rejection with its stack on stderr and exit. The empty
    // stderr, the error event and the abort together show that the command caught it and cleaned
    // up first.
    expect(run).toMatchObject({ status: 1, stderr: '' })
    const events = linesOf(run.stdout).map((line) => JSON.parse(line) as { event: string })
    expect(events.at(-1)).toEqual({ event: 'error', message: 'Something nobody expected' })
    expect(peers.storeProxy.requests.map((request) => request.operation)).toContain(
      'AbortMultipartUpload'
    )
    await expectNoOpenUploads(peers)
  })
})

describe('no secret is printed', () => {
  /** All `run` printed, and the secrets of the grants given meanwhile and the build's key. */
  async function printedAndSecrets(
    run: () => Promise<Finished>
  ): Promise<{ printed: string; secrets: string[] }> {
    // Grants given before the run are left out. Exactly one new grant must follow, so the secrets
    // searched for are surely those this run received.
    const granted = peers.standIn.grants.length
    const { stdout, stderr } = await run()
    const grants = peers.standIn.grants.slice(granted)
    expect(grants).toHaveLength(1)
    return { printed: stdout + stderr, secrets: [...grantSecrets(grants[0]), peers.standIn.key] }
  }

  it.each([
    ['a completed upload', [] as string[]],
    ['a completed upload in JSON', ['--json']],
    ['a completed upload with the log lines', ['--verbose']]
  ])('in %s', async (_case, flags) => {
    const { path } = await fileOf(peers.command.dir, 6 * MiB)
    const { printed, secrets } = await printedAndSecrets(() =>
      peers.command.run(['-e', 'ana@example.org', ...flags, path])
    )
    // The word is in both the plain line and the JSON event. Without this check a run that printed
    // nothing would pass the search for secrets.
    expect(printed).toContain('complete')
    expectNoSecretIn(printed, secrets)
  })

  it('on a terminal', async () => {
    const { path } = await fileOf(peers.command.dir, 6 * MiB)
    const { printed, secrets } = await printedAndSecrets(() =>
      peers.command.runInTerminal(['-e', 'ana@example.org', '--verbose', path])
    )
    expect(printed).toContain('Upload complete!')
    expectNoSecretIn(printed, secrets)
  })

  it('when the store refuses midway, with the log lines and their traces', async () => {
    peers.storeProxy.setFaults([refusedSecondPart])
    const { path } = await fileOf(peers.command.dir, 15 * MiB)
    const { printed, secrets } = await printedAndSecrets(() =>
      peers.command.run(['-e', 'ana@example.org', '--verbose', path])
    )
    // Requires the error line to be followed by an indented "at" line, so a stack trace really is
    // in the output that is then searched.
    expect(printed).toMatch(/^Error uploading to S3: .*\n\s+at /m)
    expectNoSecretIn(printed, secrets)
  })

  it('when a damaged grant has a secret where the JSON parser stops', async () => {
    const { AccessKeyId, SecretAccessKey, SessionToken } = await peers.peer.getSessionToken()
    // a quote lost before the secret: V8 quotes the ten characters after the fault
    peers.standIn.setReply({
      kind: 'invalid-json',
      text: `{"sts":{"Credentials":{"AccessKeyId":"${AccessKeyId}","SecretAccessKey":${SecretAccessKey}","SessionToken":"${SessionToken}"}}}`
    })
    const { path } = await fileOf(peers.command.dir, 10)
    // The one reply set above serves both runs, so plain and JSON output are tested against the
    // same damaged text.
    for (const flags of [['--verbose'], ['--verbose', '--json']]) {
      const run = await peers.command.run(['-e', 'ana@example.org', ...flags, path])
      expect(run.status).toBe(1)
      // Just the fixed start of the message is compared, as what follows depends on the parser.
      // The secrets are listed by hand, from the session that was written into the reply.
      expect(run.stdout + run.stderr).toContain('Unable to decrypt response from server: ')
      expectNoSecretIn(run.stdout + run.stderr, [SecretAccessKey, SessionToken, peers.standIn.key])
    }
  })
})
