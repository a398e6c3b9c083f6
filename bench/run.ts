// `npm run bench`: the application's transfer against the AWS CLI and rclone, on one machine in
// one run, in interleaved rounds, to a discard S3 sink and to the S3 peer. Prints tables of
// medians (min–max) and writes them to bench/results/. Not a test: it judges nothing but prints
// how each figure stands against its target.
//
// Settings (environment): BENCH_ROUNDS (3), BENCH_SIZES ("1GiB,4GiB"), BENCH_PEER=0 to leave the
// S3 peer out, BENCH_SPARSE=0 to leave out the memory runs at large part sizes, BENCH_PROFILE=1
// to add one CPU-profiled run of the application's transfer per endpoint.
import { execFileSync } from 'node:child_process'
import { randomFillSync, randomUUID } from 'node:crypto'
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand
} from '@aws-sdk/client-s3'
import { partSizeFor } from '../main/transfer/part-size'
import type { KeyPair } from '../tools/s3-peer/aws-query'
import { startS3Peer, type S3Peer } from '../tools/s3-peer/s3-peer'
import { startS3Sink } from '../tools/s3-sink/s3-sink'
import { topSelfTimes } from './cpu-profile'
import { bundleTransferDriver } from './driver-bundle'
import { haveTimeCommand, measure, timeCommand, type Measured } from './measure'
import { markdownTable, median, spread } from './stats'
import type { TransferJob } from './transfer-driver'

const MiB = 1024 ** 2
const GiB = 1024 ** 3
const TiB = 1024 ** 4
const bucket = 'bench'
const stopAfterBytes = 3e9
const sparseSizes = [50e9, 100e9, 1e12, 5 * TiB]
const rssTargetBytes = 160e6
// far above any run's time here; a run that takes longer is stuck, not slow
const runLimitMs = 10 * 60_000
const awsPath = '/usr/bin/aws'
const rclonePath = '/usr/bin/rclone'
const curlPath = '/usr/bin/curl'

const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
const sizes = (process.env.BENCH_SIZES ?? '1GiB,4GiB').split(',').map(parseSize)
const withPeer = process.env.BENCH_PEER !== '0'
const withSparse = process.env.BENCH_SPARSE !== '0'
const withProfile = process.env.BENCH_PROFILE === '1'

interface Endpoint {
  name: string
  url: string
  keys: KeyPair
  provider: string
  /** Fails unless the object is there with `size` bytes; then removes it. */
  collect(key: string, size: number): Promise<void>
}

interface Contender {
  name: string
  /** A peer of the application's transfer (counts for the targets), not a raw limit or reference. */
  peer: boolean
  sinkOnly?: boolean
  command(
    endpoint: Endpoint,
    file: string,
    key: string
  ): { command: string; args: string[]; env: NodeJS.ProcessEnv }
}

interface Result {
  size: number
  endpoint: string
  contender: string
  measured: Measured
}

function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*(GiB|MiB|GB|MB)?$/i.exec(text.trim())
  if (!match) throw new Error(`BENCH_SIZES: cannot read "${text}"`)
  const unit = (match[2] ?? 'GiB').toLowerCase()
  const factor = { gib: GiB, mib: MiB, gb: 1e9, mb: 1e6 }[unit]!
  return Math.round(Number(match[1]) * factor)
}

function sizeName(size: number): string {
  if (size % TiB === 0) return `${size / TiB} TiB`
  if (size % GiB === 0) return `${size / GiB} GiB`
  if (size >= 1e12) return `${size / 1e12} TB`
  return `${size / 1e9} GB`
}

function version(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8' }).split('\n')[0].trim()
  } catch {
    return 'unknown version'
  }
}

function writeRandomFile(file: string, size: number): void {
  const block = Buffer.alloc(16 * MiB)
  const fd = openSync(file, 'w')
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(block.length, size - written)
      randomFillSync(block, 0, length)
      written += writeSync(fd, block, 0, length)
    }
  } finally {
    closeSync(fd)
  }
}

function writeSparseFile(file: string, size: number): void {
  closeSync(openSync(file, 'w'))
  truncateSync(file, size)
}

async function main(): Promise<void> {
  if (!haveTimeCommand()) {
    console.error(
      `The benchmark measures each run with GNU time (${timeCommand}): apt-get install time`
    )
    process.exitCode = 1
    return
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrane-bench-'))
  const home = path.join(work, 'home')
  mkdirSync(home)
  const notes: string[] = []
  const cleanups: (() => Promise<void>)[] = []
  const onSignal = () => {
    // the peer's daemons run in process groups of their own and would outlive us
    void Promise.all(cleanups.map((cleanup) => cleanup().catch(() => {}))).finally(() => {
      rmSync(work, { recursive: true, force: true })
      process.exit(130)
    })
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    const driver = await bundleTransferDriver(work)

    // the AWS CLI and rclone may send unsigned or aws-chunked payloads; digests would cost the
    // sink the speed it measures
    const sink = await startS3Sink({ unsignedPayloads: true, checkDigests: false })
    cleanups.push(() => sink.stop())
    const endpoints: Endpoint[] = [
      {
        name: 'sink',
        url: sink.endpoint,
        provider: 'Other',
        keys: { accessKeyId: 'bench', secretAccessKey: 'bench-secret' },
        async collect(key, size) {
          const stored = sink.objects.get(`${bucket}/${key}`)
          sink.deleteAll()
          if (stored?.size !== size)
            throw new Error(`sink: ${key} holds ${stored?.size} bytes, not ${size}`)
        }
      }
    ]

    let peer: S3Peer | undefined
    if (withPeer && existsSync('/usr/bin/radosgw')) {
      peer = await startS3Peer({
        memstoreBytes: Math.max(10 * GiB, Math.max(...sizes) * 2.5),
        // a deleted object's data is otherwise kept for hours, and the in-memory store fills up
        settings: { rgw: { rgw_gc_obj_min_wait: 0 } }
      })
      cleanups.push(() => peer!.stop())
      await peer.createBucket(bucket)
      const admin = peer.client
      const conf = path.join(peer.dir, 'ceph.conf')
      const session = await peer.getSessionToken(3600)
      endpoints.push({
        name: 'S3 peer',
        url: peer.endpoint,
        provider: 'Ceph',
        keys: {
          accessKeyId: session.AccessKeyId,
          secretAccessKey: session.SecretAccessKey,
          sessionToken: session.SessionToken
        },
        async collect(key, size) {
          try {
            const head = await admin.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
            if (head.ContentLength !== size) {
              throw new Error(`S3 peer: ${key} holds ${head.ContentLength} bytes, not ${size}`)
            }
          } finally {
            await admin.send(new DeleteObjectCommand({ Bucket: bucket, Key: key })).catch(() => {})
            execFileSync(
              'radosgw-admin',
              ['-c', conf, '-n', 'client.admin', 'gc', 'process', '--include-all'],
              {
                stdio: 'ignore',
                timeout: 120_000
              }
            )
            const open = await admin.send(new ListMultipartUploadsCommand({ Bucket: bucket }))
            for (const upload of open.Uploads ?? []) {
              await admin.send(
                new AbortMultipartUploadCommand({
                  Bucket: bucket,
                  Key: upload.Key,
                  UploadId: upload.UploadId
                })
              )
            }
          }
        }
      })
    } else {
      notes.push(
        withPeer
          ? 'S3 peer left out: radosgw is not installed (see .ci/run).'
          : 'S3 peer left out (BENCH_PEER=0).'
      )
    }

    const baseEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8' }
    const kestrane: Contender = {
      name: 'Kestrane',
      peer: false,
      command(endpoint, file, key) {
        const job: TransferJob = {
          endpoint: endpoint.url,
          filePath: file,
          fileSize: statSync(file).size,
          bucket,
          key,
          ...endpoint.keys
        }
        return {
          command: process.execPath,
          args: [driver, JSON.stringify(job)],
          env: { ...baseEnv, AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true' }
        }
      }
    }
    const contenders: Contender[] = [kestrane]
    if (existsSync(awsPath)) {
      contenders.push({
        name: `AWS CLI (${version(awsPath, ['--version']).split(' ')[0]})`,
        peer: true,
        command(endpoint, file, key) {
          return {
            command: awsPath,
            args: ['s3', 'cp', file, `s3://${bucket}/${key}`, '--endpoint-url', endpoint.url],
            env: {
              ...baseEnv,
              AWS_ACCESS_KEY_ID: endpoint.keys.accessKeyId,
              AWS_SECRET_ACCESS_KEY: endpoint.keys.secretAccessKey,
              ...(endpoint.keys.sessionToken && { AWS_SESSION_TOKEN: endpoint.keys.sessionToken }),
              AWS_DEFAULT_REGION: 'us-east-1',
              AWS_CONFIG_FILE: path.join(home, 'aws-config'),
              AWS_SHARED_CREDENTIALS_FILE: path.join(home, 'aws-credentials'),
              AWS_EC2_METADATA_DISABLED: 'true'
            }
          }
        }
      })
    } else {
      notes.push(`AWS CLI left out: ${awsPath} is missing (apt-get install awscli).`)
    }
    if (existsSync(rclonePath)) {
      const rcloneName = version(rclonePath, ['version']).replace(/^rclone\s+/, 'rclone ')
      const rclone = (extra: string[]) => (endpoint: Endpoint, file: string, key: string) => ({
        command: rclonePath,
        args: ['copyto', file, `bench:${bucket}/${key}`, ...extra],
        env: {
          ...baseEnv,
          RCLONE_CONFIG: path.join(home, 'rclone.conf'),
          RCLONE_CONFIG_BENCH_TYPE: 's3',
          RCLONE_CONFIG_BENCH_PROVIDER: endpoint.provider,
          RCLONE_CONFIG_BENCH_ENV_AUTH: 'false',
          RCLONE_CONFIG_BENCH_ACCESS_KEY_ID: endpoint.keys.accessKeyId,
          RCLONE_CONFIG_BENCH_SECRET_ACCESS_KEY: endpoint.keys.secretAccessKey,
          ...(endpoint.keys.sessionToken && {
            RCLONE_CONFIG_BENCH_SESSION_TOKEN: endpoint.keys.sessionToken
          }),
          RCLONE_CONFIG_BENCH_ENDPOINT: endpoint.url,
          RCLONE_CONFIG_BENCH_REGION: 'us-east-1'
        }
      })
      contenders.push({ name: rcloneName, peer: true, command: rclone([]) })
      contenders.push({
        name: 'rclone, MD5 pass off (reference)',
        peer: false,
        command: rclone(['--s3-disable-checksum'])
      })
    } else {
      notes.push(`rclone left out: ${rclonePath} is missing (apt-get install rclone).`)
    }
    if (existsSync(curlPath)) {
      contenders.push({
        name: 'curl -T (raw limit)',
        peer: false,
        sinkOnly: true,
        command(endpoint, file, key) {
          return {
            command: curlPath,
            args: ['-sS', '-f', '-T', file, `${endpoint.url}/${bucket}/${key}`],
            env: baseEnv
          }
        }
      })
    }

    const files = new Map<number, string>()
    for (const size of sizes) {
      const file = path.join(work, `random-${size}`)
      console.error(`bench: writing ${sizeName(size)} of random bytes to ${file}`)
      writeRandomFile(file, size)
      files.set(size, file)
    }

    const results: Result[] = []
    const reads: { size: number; measured: Measured }[] = []
    const sparse: { size: number; measured: Measured; sentBytes: number }[] = []
    const checksummed = new Set<string>()
    for (let round = 1; round <= rounds; round++) {
      for (const size of sizes) {
        const file = files.get(size)!
        reads.push({
          size,
          measured: await measure('dd', [`if=${file}`, 'of=/dev/null', 'bs=1M', 'status=none'])
        })
        // a different order each round, so no contender always runs first or after the same one
        const order = contenders.map((_, i) => contenders[(i + round - 1) % contenders.length])
        for (const endpoint of endpoints) {
          for (const contender of order) {
            if (contender.sinkOnly && endpoint.name !== 'sink') continue
            const key = `${contender.name.split(' ')[0].toLowerCase()}-${randomUUID()}`
            const { command, args, env } = contender.command(endpoint, file, key)
            const checksumsBefore = sink.checksumsSeen
            const deadline = Date.now() + runLimitMs
            const measured = await measure(command, args, {
              env,
              stopWhen: () => Date.now() > deadline
            })
            const label = `round ${round}/${rounds}, ${sizeName(size)}, ${endpoint.name}, ${contender.name}`
            if (measured.stopped)
              throw new Error(`${label}: not done within ${runLimitMs / 1000} s`)
            if (measured.exitStatus !== 0) {
              throw new Error(`${label}: exit status ${measured.exitStatus}\n${measured.stderr}`)
            }
            await endpoint.collect(key, size)
            if (endpoint.name === 'sink' && sink.checksumsSeen > checksumsBefore)
              checksummed.add(contender.name)
            results.push({ size, endpoint: endpoint.name, contender: contender.name, measured })
            console.error(
              `bench: ${label}: ${measured.wallSeconds.toFixed(2)} s, ` +
                `${(size / 1e6 / measured.wallSeconds).toFixed(0)} MB/s, ${measured.cpuSeconds.toFixed(2)} CPU s, ` +
                `${(measured.peakRssBytes / 1e6).toFixed(0)} MB`
            )
          }
        }
      }
      if (withSparse) {
        for (const size of sparseSizes) {
          const file = path.join(work, `sparse-${size}`)
          writeSparseFile(file, size)
          const before = sink.bytesReceived
          const { command, args, env } = kestrane.command(
            endpoints[0],
            file,
            `sparse-${randomUUID()}`
          )
          const measured = await measure(command, args, {
            env,
            stopWhen: () => sink.bytesReceived - before >= stopAfterBytes
          })
          rmSync(file, { force: true })
          sink.deleteAll()
          if (!measured.stopped)
            throw new Error(
              `sparse ${sizeName(size)}: ended before ${stopAfterBytes} bytes\n${measured.stderr}`
            )
          sparse.push({ size, measured, sentBytes: sink.bytesReceived - before })
          console.error(
            `bench: round ${round}, sparse ${sizeName(size)}: ${(measured.peakRssBytes / 1e6).toFixed(0)} MB peak RSS`
          )
        }
      }
    }

    const profiles: string[] = []
    if (withProfile) {
      const size = sizes[0]
      for (const endpoint of endpoints) {
        const dir = path.join(__dirname, 'results', 'profiles', endpoint.name.replace(/\W+/g, '-'))
        rmSync(dir, { recursive: true, force: true })
        mkdirSync(dir, { recursive: true })
        const key = `profile-${randomUUID()}`
        const { command, args, env } = kestrane.command(endpoint, files.get(size)!, key)
        const measured = await measure(command, ['--cpu-prof', `--cpu-prof-dir=${dir}`, ...args], {
          env
        })
        await endpoint.collect(key, size)
        const profile = path.join(dir, readdirSync(dir)[0])
        profiles.push(
          `CPU profile of one ${sizeName(size)} transfer to the ${endpoint.name} ` +
            `(${measured.cpuSeconds.toFixed(2)} CPU s, ${measured.wallSeconds.toFixed(2)} s; ${profile}), self time:\n\n` +
            markdownTable(
              ['function', 'ms', 'share'],
              topSelfTimes(profile).map((entry) => [
                entry.name.replace(/\|/g, '\\|'),
                entry.milliseconds.toFixed(0),
                `${(entry.share * 100).toFixed(1)}%`
              ])
            )
        )
      }
    }

    const report = formatReport({
      results,
      reads,
      sparse,
      contenders,
      endpoints,
      notes,
      checksummed,
      profiles
    })
    console.log(report)
    const resultsDir = path.join(__dirname, 'results')
    mkdirSync(resultsDir, { recursive: true })
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    writeFileSync(path.join(resultsDir, `bench-${stamp}.md`), `${report}\n`)
    writeFileSync(
      path.join(resultsDir, `bench-${stamp}.json`),
      JSON.stringify({ results, reads, sparse }, null, 2)
    )
  } finally {
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {})
    rmSync(work, { recursive: true, force: true })
  }
}

interface ReportInput {
  results: Result[]
  reads: { size: number; measured: Measured }[]
  sparse: { size: number; measured: Measured; sentBytes: number }[]
  contenders: Contender[]
  endpoints: Endpoint[]
  notes: string[]
  checksummed: Set<string>
  profiles: string[]
}

function formatReport(input: ReportInput): string {
  const { results, reads, sparse, contenders, endpoints, notes, checksummed } = input
  const cpus = os.cpus()
  const lines: string[] = [
    `Benchmark of ${new Date().toISOString().slice(0, 10)}: ${cpus.length} cores (${cpus[0]?.model.trim()}), ` +
      `${(os.totalmem() / GiB).toFixed(0)} GiB RAM, Node ${process.version}, ${rounds} interleaved rounds; ` +
      'files of random bytes in /tmp, read from the page cache; every run in a child process, ' +
      'CPU (user + system) and peak RSS from GNU time. MB = 10^6 bytes.',
    ''
  ]
  const runsOf = (size: number, endpoint: string, contender: string) =>
    results
      .filter((r) => r.size === size && r.endpoint === endpoint && r.contender === contender)
      .map((r) => r.measured)
  const mbps = (size: number, runs: Measured[]) => runs.map((m) => size / 1e6 / m.wallSeconds)
  const cpuPerGiB = (size: number, runs: Measured[]) => runs.map((m) => m.cpuSeconds / (size / GiB))
  /** The five figure columns of one row: wall s, MB/s, CPU s, CPU s/GiB, peak RSS MB. */
  const figureCells = (size: number, runs: Measured[]) => [
    spread(
      runs.map((m) => m.wallSeconds),
      2
    ),
    spread(mbps(size, runs), 0),
    spread(
      runs.map((m) => m.cpuSeconds),
      2
    ),
    spread(cpuPerGiB(size, runs), 2),
    spread(
      runs.map((m) => m.peakRssBytes / 1e6),
      0
    )
  ]

  const rows: string[][] = []
  for (const size of sizes) {
    for (const endpoint of endpoints) {
      for (const contender of contenders) {
        const runs = runsOf(size, endpoint.name, contender.name)
        if (runs.length === 0) continue
        rows.push([
          sizeName(size),
          endpoint.name,
          contender.name +
            (endpoint.name === 'sink' && checksummed.has(contender.name) ? ' (CRC32)' : ''),
          ...figureCells(size, runs)
        ])
      }
    }
    const readRuns = reads.filter((r) => r.size === size).map((r) => r.measured)
    rows.push([sizeName(size), '–', 'file read (dd bs=1M)', ...figureCells(size, readRuns)])
  }
  lines.push(
    markdownTable(
      ['file', 'to', 'tool', 'wall s', 'MB/s', 'CPU s', 'CPU s/GiB', 'peak RSS MB'],
      rows
    ),
    ''
  )

  const ratioRows: string[][] = []
  const verdicts: string[] = []
  for (const size of sizes) {
    for (const endpoint of endpoints) {
      const own = runsOf(size, endpoint.name, 'Kestrane')
      const ownMbps = median(mbps(size, own))
      const ownCpu = median(cpuPerGiB(size, own))
      const ownRss = median(own.map((m) => m.peakRssBytes))
      const peers = contenders.filter(
        (c) => c.peer && runsOf(size, endpoint.name, c.name).length > 0
      )
      for (const peer of peers) {
        const theirs = runsOf(size, endpoint.name, peer.name)
        ratioRows.push([
          sizeName(size),
          endpoint.name,
          peer.name,
          (ownMbps / median(mbps(size, theirs))).toFixed(2),
          (ownCpu / median(cpuPerGiB(size, theirs))).toFixed(2),
          (ownRss / median(theirs.map((m) => m.peakRssBytes))).toFixed(2)
        ])
      }
      if (peers.length > 0) {
        const fastest = Math.max(
          ...peers.map((p) => median(mbps(size, runsOf(size, endpoint.name, p.name))))
        )
        const leastCpu = Math.min(
          ...peers.map((p) => median(cpuPerGiB(size, runsOf(size, endpoint.name, p.name))))
        )
        verdicts.push(
          `${sizeName(size)} to the ${endpoint.name}: throughput ${ownMbps.toFixed(0)} MB/s vs fastest peer ${fastest.toFixed(0)} MB/s ` +
            `(${ownMbps >= fastest ? 'met' : 'MISSED'}); CPU ${ownCpu.toFixed(2)} s/GiB vs least of the peers ${leastCpu.toFixed(2)} ` +
            `(${ownCpu < leastCpu ? 'met' : 'MISSED'})`
        )
      }
    }
  }
  if (ratioRows.length > 0) {
    lines.push(
      'Kestrane ÷ peer (medians; throughput above 1 is faster, CPU and RSS below 1 is less):',
      ''
    )
    lines.push(
      markdownTable(['file', 'to', 'peer', 'throughput', 'CPU per GiB', 'peak RSS'], ratioRows),
      ''
    )
  }

  if (sparse.length > 0) {
    const sparseRows = sparseSizes.map((size) => {
      const runs = sparse.filter((s) => s.size === size)
      return [
        sizeName(size),
        `${(partSizeFor(size) / 1e6).toFixed(1)}`,
        spread(
          runs.map((s) => s.measured.peakRssBytes / 1e6),
          0
        ),
        spread(
          runs.map((s) => s.sentBytes / 1e9),
          2
        ),
        spread(
          runs.map((s) => s.sentBytes / 1e6 / s.measured.wallSeconds),
          0
        )
      ]
    })
    lines.push(
      `Kestrane's peak RSS at large part sizes (sparse files to the sink, each run stopped after ${stopAfterBytes / 1e9} GB had arrived):`,
      '',
      markdownTable(['file', 'part MB', 'peak RSS MB', 'GB sent', 'MB/s'], sparseRows),
      ''
    )
    const worst = Math.max(...sparse.map((s) => s.measured.peakRssBytes))
    verdicts.push(
      `peak RSS at every part size below ${rssTargetBytes / 1e6} MB: highest ${(worst / 1e6).toFixed(0)} MB (${worst < rssTargetBytes ? 'met' : 'MISSED'})`
    )
  }
  if (!checksummed.has('Kestrane'))
    verdicts.push('Kestrane sent no CRC32 checksum to the sink (MISSED: checksums must be on)')
  lines.push('Targets:', '', ...verdicts.map((v) => `- ${v}`), '')
  if (notes.length > 0) lines.push('Notes:', '', ...notes.map((n) => `- ${n}`), '')
  for (const profile of input.profiles) lines.push(profile, '')
  return lines.join('\n')
}

main().catch((error: unknown) => {
  console.error('bench:', error instanceof Error ? error.message : error)
  process.exitCode = 1
})
