// `--limit-rate 2M` as the store sees it: the built command on a terminal sends a file to the
// test sink through the fault proxy, which cuts one part's answer (the part goes again), while
// the credential stand-in's grants last 30 s (the upload renews them). The sink's bytes per
// second, sampled here, must hold at 2 MiB/s over every 10 s, and the bar's time left follow it;
// and again in a second run that goes on with an upload the first kept at a stop.
import { spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { heldRate, sampleArrivals, type ArrivalSample } from '../../../bench/held-rate'
import { newCredentialKey } from '../../../tools/credential-service/credential-cipher'
import {
  startCredentialService,
  type CredentialService
} from '../../../tools/credential-service/credential-service'
import { renewalAsked } from '../../../tools/credential-service/peer-grants'
import { startFaultProxy, type FaultProxy } from '../../../tools/fault-proxy/fault-proxy'
import { startS3Sink, type S3Sink } from '../../../tools/s3-sink/s3-sink'
import { buildCommandLineWith } from '../../support/build-with-settings'

const MiB = 1024 * 1024
const limit = 2 * MiB
const partSize = 5 * MiB
// some 48 s at the limit, and a part sent twice
const size = 95 * MiB
const grantSeconds = 30

// eslint-disable-next-line no-control-regex -- the terminal's control sequences, stripped
const terminalControls = /\x1b\[[0-9;?]*[A-Za-z]|\x1b[78]/g

let dir: string
let sink: S3Sink
let proxy: FaultProxy
let service: CredentialService
let command: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrane-rate-'))
  sink = await startS3Sink()
  proxy = await startFaultProxy({ target: sink.endpoint })
  const key = newCredentialKey()
  service = await startCredentialService({
    key,
    // the sink checks no signature: a grant of its own making, short enough to be renewed
    grant: async (request) => ({
      sts: {
        Credentials: {
          AccessKeyId: 'rate-limit',
          SecretAccessKey: 'rate-limit-secret',
          SessionToken: `session-${request.query.get('uploadId') ?? 'new'}`,
          Expiration: new Date(Date.now() + grantSeconds * 1000).toISOString()
        }
      },
      region: 'us-east-1',
      bucket: 'rate',
      key: renewalAsked(request.query)?.key ?? request.query.get('fname') ?? 'file'
    })
  })
  command = await buildCommandLineWith(join(dir, 'build'), {
    KESTRANE_CREDENTIAL_HOST: service.host,
    KESTRANE_CREDENTIAL_KEY: key,
    KESTRANE_S3_ENDPOINT: proxy.endpoint
  })
  await writeFile(join(dir, 'ca.pem'), service.ca)
})
afterAll(async () => {
  await service?.stop()
  await proxy?.stop()
  await sink?.stop()
  if (dir) await rm(dir, { recursive: true, force: true })
})

/** The command on a terminal of 120 columns; every byte it drew, once it has ended. */
function runOnTerminal(args: string[]): Promise<{ status: number | null; drawn: string }> {
  const line = [process.execPath, command, ...args].map((word) => `'${word}'`).join(' ')
  const child = spawn('script', ['-qefc', `stty cols 120 rows 40; exec ${line}`, '/dev/null'], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: dir, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let drawn = ''
  child.stdout.setEncoding('utf8').on('data', (text: string) => (drawn += text))
  child.stderr.setEncoding('utf8').on('data', (text: string) => (drawn += text))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (status) => resolve({ status, drawn }))
  })
}

/** The command with its output to pipes; stopped with SIGINT once `stopWhen` passes a line. */
function runPlain(
  args: string[],
  stopWhen?: (line: string) => boolean
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [command, ...args], {
    cwd: dir,
    env: { PATH: process.env.PATH, HOME: dir, NODE_EXTRA_CA_CERTS: join(dir, 'ca.pem') },
    stdio: ['ignore', 'pipe', 'pipe']
  })
  let stdout = ''
  let stderr = ''
  let stopped = false
  child.stdout.setEncoding('utf8').on('data', (text: string) => {
    stdout += text
    if (!stopped && stopWhen && stdout.split('\n').some(stopWhen)) {
      stopped = true
      child.kill('SIGINT')
    }
  })
  child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text))
  return new Promise((resolve, reject) => {
    child.on('error', reject)
    child.on('close', (status) => resolve({ status, stdout, stderr }))
  })
}

/** The sink's bytes as they arrive, every 100 ms, while `run` runs. */
async function sampled<T>(run: () => Promise<T>): Promise<{ result: T; samples: ArrivalSample[] }> {
  const sampling = sampleArrivals(() => sink.bytesArrived)
  try {
    return { result: await run(), samples: sampling.samples }
  } finally {
    sampling.stop()
  }
}

const megabytes = (text: string): number => {
  const [, value, unit] = /^([\d.]+) ([kMG]?)B$/.exec(text)!
  return Number(value) * { '': 1e-6, k: 1e-3, M: 1, G: 1e3 }[unit]!
}
const seconds = (text: string): number =>
  text
    .split(' ')
    .map((piece) => /^(\d+)([hms])$/.exec(piece)!)
    .reduce((sum, [, n, unit]) => sum + Number(n) * { h: 3600, m: 60, s: 1 }[unit]!, 0)

describe('an upload with --limit-rate 2M', () => {
  it('holds 2 MiB/s at the store within 3 % over every 10 s, through a retried part and renewed grants', async () => {
    const bytes = randomBytes(size)
    await writeFile(join(dir, 'limited.bin'), bytes)
    // the fourth part reaches the store whole, but its answer is cut: it goes again
    proxy.setFaults([{ kind: 'hold-answer', operation: 'UploadPart', nth: 4, cut: true }])
    const { result: run, samples } = await sampled(() =>
      runOnTerminal(['-e', 'ana@example.org', '--limit-rate', '2M', 'limited.bin'])
    )
    expect(run.status, run.drawn).toBe(0)

    // the exact bytes stored, and one part's bytes twice on the line
    expect(sink.objects.get('rate/limited.bin')?.bytes?.equals(bytes)).toBe(true)
    expect(proxy.requests.filter((r) => r.operation === 'UploadPart').length).toBe(
      size / partSize + 1
    )
    // besides the parts, only the Complete's list of them
    expect(sink.bytesReceived - (size + partSize)).toBeGreaterThanOrEqual(0)
    expect(sink.bytesReceived - (size + partSize)).toBeLessThan(64 * 1024)

    const { whole, windows, ms } = heldRate(samples, limit)
    expect(ms).toBeGreaterThan(30_000)
    console.log(
      `store's rate against 2 MiB/s: whole ${whole.toFixed(4)}, 10 s windows ${Math.min(...windows).toFixed(4)}–${Math.max(...windows).toFixed(4)}`
    )
    for (const window of windows) expect(Math.abs(window - 1)).toBeLessThan(0.03)
    expect(Math.abs(whole - 1)).toBeLessThan(0.02)
    // a grant of 30 s is renewed at 24 s at the latest
    expect(service.requests.filter((r) => renewalAsked(r.query)).length).toBeGreaterThan(0)

    // the bar shows the limit, and its time left is the rest at the rate the limit holds
    const bar =
      /^[█░]{24} (\d+)% \| ([\d.]+ [kMG]?B) of 99\.6 MB \| ([\d.]+ [kMG]?B\/s|-- B\/s) \(limit 2\.1 MB\/s\) \| (.+)$/
    const frames = run.drawn
      .slice(0, run.drawn.indexOf('\r\n'))
      .split('\x1b[1G')
      .map((frame) => frame.replace(terminalControls, '').trim())
      .filter((frame) => frame !== '')
    for (const frame of frames) expect(frame).toMatch(bar)
    const moving = frames
      .map((frame) => bar.exec(frame)!)
      .filter(([, percent, , rate, left]) => {
        return (
          Number(percent) >= 10 && Number(percent) <= 90 && rate !== '-- B/s' && / left$/.test(left)
        )
      })
      .map(([, , sent, rate, left]) => ({
        rest: size / 1e6 - megabytes(sent),
        rate: megabytes(rate.replace(/\/s$/, '')),
        left: seconds(left.replace(/ left$/, ''))
      }))
    expect(moving.length).toBeGreaterThan(50)
    // the time left is the rest at the rate measured, which the limit holds (a retried part's
    // bytes go on the line without adding to the file's, and count in the rate as the limit's)
    for (const { rest, rate, left } of moving) {
      expect(Math.abs(left - rest / rate)).toBeLessThan(0.03 * (rest / rate) + 1.5)
    }
    // most of the time the rate shown is the limit's (the bar rounds it to three digits)
    const rates = moving.map(({ rate }) => rate).sort((a, b) => a - b)
    expect(Math.abs(rates[Math.floor(rates.length / 2)] / (limit / 1e6) - 1)).toBeLessThan(0.03)
  }, 180_000)

  it('holds it again in the run that goes on with an upload kept at a stop', async () => {
    proxy.setFaults([])
    const bytes = randomBytes(60 * MiB)
    await writeFile(join(dir, 'kept.bin'), bytes)
    const args = ['-e', 'ana@example.org', '--limit-rate', '2M', '--json']
    // stopped past a half, keeping the upload: two parts share the limit, one stored every 5 MiB
    const first = await runPlain([...args, '--keep-on-stop', 'kept.bin'], (line) =>
      /"percent":6\d/.test(line)
    )
    expect(first.stdout).toContain('"event":"kept"')
    const { result: second, samples } = await sampled(() => runPlain([...args, 'kept.bin']))
    expect(second.status, second.stderr).toBe(0)
    const events = second.stdout
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line))
    const resumed = events.find((event) => event.event === 'resumed')
    expect(resumed.bytes).toBeGreaterThan(0)
    expect(sink.objects.get('rate/kept.bin')?.bytes?.equals(bytes)).toBe(true)

    // the rest and the parts the stop cut short, at the limit again
    const { whole, windows, ms } = heldRate(samples, limit)
    expect(ms).toBeGreaterThan(10_000)
    console.log(
      `resumed run's rate against 2 MiB/s: whole ${whole.toFixed(4)}, 10 s windows ${Math.min(...windows).toFixed(4)}–${Math.max(...windows).toFixed(4)}`
    )
    for (const window of windows) expect(Math.abs(window - 1)).toBeLessThan(0.03)
    expect(Math.abs(whole - 1)).toBeLessThan(0.03)
  }, 180_000)
})
