// `npm run bench:rate`: how closely a limited upload holds its limit, and that the limit costs an
// unlimited upload nothing. The application's transfer (the benchmark's driver, a process of its
// own) sends to the discard sink over HTTP; the sink's bytes are sampled every 100 ms as they
// arrive. For each limit it prints the rate held from a second after the first byte to a second
// before the last, against the limit, and the lowest and highest of every 10 s window. Then, in
// paired rounds, an unlimited upload beside one whose limit is far above the line (every write
// goes through the limit and never waits). Not a test: it judges nothing.
//
// Settings (environment): BENCH_LIMITS ("1M,4M,16M"), BENCH_LIMITED_SECONDS (30),
// BENCH_ROUNDS (3), BENCH_SIZE ("1GiB", the paired runs' file).
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { readRateLimit } from '../common/rate-limit-setting'
import { startS3Sink, type S3Sink } from '../tools/s3-sink/s3-sink'
import { bundleTransferDriver } from './driver-bundle'
import { heldRate, sampleArrivals, type ArrivalSample } from './held-rate'
import { measure, stopEveryRunOnSignal } from './measure'
import { writeRandomFile } from './random-file'
import { MiB, parseSize } from './sizes'
import { markdownTable, spreadOf } from './stats'
import type { TransferJob } from './transfer-job'

const limits = (process.env.BENCH_LIMITS ?? '1M,4M,16M').split(',')
const limitedSeconds = Number(process.env.BENCH_LIMITED_SECONDS ?? 30)
const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const pairedSize = parseSize(process.env.BENCH_SIZE ?? '1GiB')
// far above any line: the limit's code runs on every write, and never waits
const unreachedLimit = 1024 ** 4

async function send(
  driver: string,
  sink: S3Sink,
  filePath: string,
  fileSize: number,
  upload: TransferJob['upload']
): Promise<{ wallSeconds: number; cpuSeconds: number; samples: ArrivalSample[] }> {
  const job: TransferJob = {
    endpoint: sink.endpoint,
    filePath,
    fileSize,
    bucket: 'bench',
    key: randomUUID(),
    accessKeyId: 'bench',
    secretAccessKey: 'bench-secret',
    upload
  }
  const sampling = sampleArrivals(() => sink.bytesArrived)
  try {
    const measured = await measure(process.execPath, [driver, JSON.stringify(job)], {
      env: { PATH: process.env.PATH, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' }
    })
    if (measured.exitStatus !== 0) throw new Error(measured.stderr)
    return { ...measured, samples: sampling.samples }
  } finally {
    sampling.stop()
    sink.deleteAll()
  }
}

async function main(): Promise<void> {
  stopEveryRunOnSignal()
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrane-bench-rate-'))
  const sink = await startS3Sink({ checkDigests: false })
  try {
    const driver = await bundleTransferDriver()
    const held: string[][] = []
    for (const text of limits) {
      const reading = readRateLimit(text)
      if (!reading.ok) throw new Error(`${text}: ${reading.reason}`)
      const limit = reading.bytesPerSecond
      // whole parts of 5 MiB, at the limit for the time asked
      const size = Math.max(1, Math.round((limit * limitedSeconds) / (5 * MiB))) * 5 * MiB
      const file = path.join(work, `limited-${text}`)
      writeRandomFile(file, size)
      const run = await send(driver, sink, file, size, { limitBytesPerSecond: limit })
      const { whole, windows, ms } = heldRate(run.samples, limit)
      held.push([
        text,
        String(limit),
        `${(size / MiB).toFixed(0)} MiB`,
        (ms / 1000).toFixed(1),
        ((whole * limit) / MiB).toFixed(3),
        whole.toFixed(4),
        windows.length
          ? `${Math.min(...windows).toFixed(4)}–${Math.max(...windows).toFixed(4)}`
          : '–'
      ])
      rmSync(file)
    }
    console.log('\nA limited upload against its limit (to the sink over HTTP)\n')
    console.log(
      markdownTable(
        [
          'limit',
          'bytes/s',
          'file',
          'measured s',
          'held MiB/s',
          'held / limit',
          '10 s windows / limit'
        ],
        held
      )
    )

    const file = path.join(work, 'paired')
    writeRandomFile(file, pairedSize)
    const cases = [
      { name: 'no limit', upload: {} },
      {
        name: `a limit never reached (${unreachedLimit} B/s)`,
        upload: { limitBytesPerSecond: unreachedLimit }
      }
    ]
    const runs = cases.map(() => [] as { mbps: number; cpu: number }[])
    for (let round = 0; round < rounds; round++) {
      // pair by pair, in turn first, so a drift of the machine's load falls on both
      const order = round % 2 ? [1, 0] : [0, 1]
      for (const i of order) {
        const run = await send(driver, sink, file, pairedSize, cases[i].upload)
        runs[i].push({ mbps: pairedSize / 1e6 / run.wallSeconds, cpu: run.cpuSeconds })
      }
    }
    console.log(`\nAn upload of ${pairedSize / MiB} MiB without a limit, ${rounds} paired rounds\n`)
    console.log(
      markdownTable(
        ['transfer', 'MB/s', 'CPU s'],
        cases.map(({ name }, i) => [
          name,
          spreadOf(runs[i], (r) => r.mbps, 0),
          spreadOf(runs[i], (r) => r.cpu, 2)
        ])
      )
    )
  } finally {
    await sink.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error('bench:rate:', error instanceof Error ? error.message : error)
  process.exitCode = 1
})
