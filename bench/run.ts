// `npm run bench`: the application's transfer against the AWS CLI and rclone, on one machine in
// one run, in interleaved rounds, to a discard S3 sink and to the S3 peer. Prints tables of
// medians (min–max) and writes them to bench/results/. Not a test: it judges nothing but prints
// how each figure stands against its target.
//
// Settings (environment): BENCH_ROUNDS (3), BENCH_SIZES ("8MiB,64MiB,256MiB,1GiB,4GiB"), BENCH_PEER=0 to leave the
// S3 peer out, BENCH_SPARSE=0 to leave out the memory runs at large part sizes, BENCH_LINK=0 to
// leave out the slow link (40 ms each way, 1 Gbit/s), BENCH_PROFILE=1 to add one CPU-profiled
// run of the application's transfer per endpoint.
import { throughProxyRows } from './through-proxy'
import { execFileSync } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync
} from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { shellNode } from '../tools/node24/shell-node.mjs'
import { startS3Peer } from '../tools/s3-peer/s3-peer'
import { loopbackCertificate } from '../tools/loopback-certificate'
import { startS3Sink } from '../tools/s3-sink/s3-sink'
import { startLinkProxy } from './link-proxy'
import {
  bucket,
  kestraneContender,
  outsideContenders,
  rssTargetOf,
  type Contender,
  type Endpoint
} from './contenders'
import { topSelfTimes } from './cpu-profile'
import { bundleTransferDriver } from './driver-bundle'
import { peerEndpoint, sinkEndpoint } from './endpoints'
import { haveTimeCommand, measure, stopEveryRun, timeCommand, type Measured } from './measure'
import { writeRandomFile } from './random-file'
import { formatReport, type Result, type SparseRun, type WarmStart } from './report'
import { GiB, parseSize, sizeName, TiB } from './sizes'
import { markdownTable } from './stats'

/**
 * The memory runs end once the sink has taken this many bytes. Sending a 5 TiB file whole would
 * take far too long, and only the peak memory of the run is wanted.
 */
const stopAfterBytes = 3e9
/**
 * An S3 multipart upload has at most 10,000 parts, so the size of a file forces the size of its
 * parts: 1e12 bytes need parts of at least 100 MB.
 */
const sparseSizes = [50e9, 100e9, 1e12, 5 * TiB]
// far above any run's time here; a run that takes longer is stuck, not slow
const runLimitMs = 10 * 60_000

const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
/**
 * Keep the smallest size first. The warm starts, the profiled runs and the proxy rows all take
 * `sizes[0]`.
 */
const sizes = (process.env.BENCH_SIZES ?? '8MiB,64MiB,256MiB,1GiB,4GiB').split(',').map(parseSize)
const withPeer = process.env.BENCH_PEER !== '0'
const withSparse = process.env.BENCH_SPARSE !== '0'
const withProfile = process.env.BENCH_PROFILE === '1'
const withLink = process.env.BENCH_LINK !== '0'
const withProxy = process.env.BENCH_PROXY !== '0'
const linkDelayMs = 40
/**
 * 1 Gbit/s in bytes: 1e9 / 8 = 125,000,000 a second.
 */
const linkBytesPerSecond = 1e9 / 8

/**
 * Opening with 'w' creates or empties the file, and truncating then extends it to `size` without
 * writing data. Where the file system supports holes, a 5 TiB file takes almost no disk space and
 * reads back as zeros.
 */
function writeSparseFile(file: string, size: number): void {
  closeSync(openSync(file, 'w'))
  truncateSync(file, size)
}

/** The transfer on the shell's Node release, or a note on why it is left out. */
function shellNodeContender(
  driver: string,
  baseEnv: NodeJS.ProcessEnv,
  notes: string[]
): Contender | undefined {
  // A missing shell Node is no failure of the benchmark: whatever throws here becomes a note in
  // the report, and the caller goes on without this contender.
  try {
    const node = shellNode()
    // Node prints its version as "v24.1.0", and `slice(1)` drops the "v". The major number, 24,
    // goes into the contender's name, while the full version selects the memory target.
    const version = execFileSync(node, ['--version'], { encoding: 'utf8' }).trim().slice(1)
    return kestraneContender(driver, baseEnv, {
      name: `Kestrane on Node ${version.split('.')[0]}`,
      node,
      rssTargetBytes: rssTargetOf(version)
    })
  } catch (error) {
    notes.push(`The transfer on the shell's Node left out: ${(error as Error).message}`)
    return undefined
  }
}

async function main(): Promise<void> {
  // Checked before anything is created or started, so this early return has nothing to clean up.
  if (!haveTimeCommand()) {
    console.error(
      `The benchmark measures each run with GNU time (${timeCommand}): apt-get install time`
    )
    process.exitCode = 1
    return
  }
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrane-bench-'))
  // An empty home for the clients, so that files such as ~/.aws/config of the person running the
  // benchmark do not change how they behave.
  const home = path.join(work, 'home')
  mkdirSync(home)
  const notes: string[] = []
  // Each server adds its stop function as soon as it has started, so a failure at a later step
  // still stops those already running.
  const cleanups: (() => Promise<void>)[] = []
  // `process.exit` skips the `finally` block below, so the handler has to do the same cleaning
  // itself. Each cleanup catches its own failure, so one that fails keeps neither the others nor
  // the removal of `work` from happening.
  const onSignal = () => {
    // the run under way first: no client goes on uploading
    stopEveryRun()
    // the peer's daemons run in process groups of their own and would outlive us
    void Promise.all(cleanups.map((cleanup) => cleanup().catch(() => {}))).finally(() => {
      rmSync(work, { recursive: true, force: true })
      process.exit(130)
    })
  }
  // Registered with `once`: a second Ctrl-C during a slow cleanup finds no listener and ends the
  // process at once, as is Node's default.
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
  try {
    // This has to come before the proxy rows at the end, which start their threads from the files
    // built along with the driver.
    const driver = await bundleTransferDriver()

    // the AWS CLI and rclone may send unsigned or aws-chunked payloads; digests would cost the
    // sink the speed it measures
    const sinkOptions = { unsignedPayloads: true, checkDigests: false }
    const sink = await startS3Sink(sinkOptions)
    cleanups.push(() => sink.stop())
    const certificate = await loopbackCertificate()
    const caFile = path.join(work, 'sink-certificate.pem')
    writeFileSync(caFile, certificate.cert)
    const tlsSink = await startS3Sink({ ...sinkOptions, tls: certificate })
    cleanups.push(() => tlsSink.stop())
    const endpoints: Endpoint[] = [
      sinkEndpoint(sink, 'sink'),
      sinkEndpoint(tlsSink, 'sink, HTTPS', caFile)
    ]
    if (withLink) {
      // The slow endpoints put a proxy before the two sinks already running rather than starting
      // new ones. The names come out as "sink, 40 ms each way, 1 Gbit/s" and "sink, HTTPS, 40 ms
      // each way, 1 Gbit/s".
      for (const [over, target, ca] of [
        ['', sink, undefined],
        [', HTTPS', tlsSink, caFile]
      ] as const) {
        const proxy = await startLinkProxy({
          target: target.endpoint,
          delayMs: linkDelayMs,
          bytesPerSecond: linkBytesPerSecond
        })
        cleanups.push(() => proxy.stop())
        endpoints.push(
          sinkEndpoint(target, `sink${over}, ${linkDelayMs} ms each way, 1 Gbit/s`, ca, {
            url: proxy.endpoint,
            bytesPerSecond: linkBytesPerSecond
          })
        )
      }
    }
    if (withPeer && existsSync('/usr/bin/radosgw')) {
      // The store gets 2.5 times the largest file, but at least 10 GiB. The default 4 GiB gives
      // exactly 10 GiB, and a largest size of 8 GiB would give 20 GiB.
      const peer = await startS3Peer({
        memstoreBytes: Math.max(10 * GiB, Math.max(...sizes) * 2.5),
        // a deleted object's data is otherwise kept for hours, and the in-memory store fills up
        settings: { rgw: { rgw_gc_obj_min_wait: 0 } }
      })
      cleanups.push(() => peer.stop())
      endpoints.push(await peerEndpoint(peer))
    } else {
      notes.push(
        withPeer
          ? 'S3 peer left out: radosgw is not installed (see .ci/run).'
          : 'S3 peer left out (BENCH_PEER=0).'
      )
    }

    // The clients get this short list instead of `process.env`, so AWS or rclone variables set in
    // the caller's shell are not passed on from here.
    const baseEnv = { PATH: process.env.PATH ?? '/usr/bin:/bin', HOME: home, LANG: 'C.UTF-8' }
    const kestrane = kestraneContender(driver, baseEnv)
    // the shell's own Node, whose memory bound is its own
    const onShellNode = shellNodeContender(driver, baseEnv, notes)
    const contenders: Contender[] = [
      kestrane,
      ...(onShellNode ? [onShellNode] : []),
      ...outsideContenders(baseEnv, home, notes)
    ]

    const files = new Map<number, string>()
    // Written once and reused in every round. With the default sizes the temporary directory needs
    // about 5.3 GiB for them.
    for (const size of sizes) {
      const file = path.join(work, `random-${size}`)
      console.error(`bench: writing ${sizeName(size)} of random bytes to ${file}`)
      writeRandomFile(file, size)
      files.set(size, file)
    }

    const results: Result[] = []
    const reads: { size: number; measured: Measured }[] = []
    const sparse: SparseRun[] = []
    const warmStarts: WarmStart[] = []
    const checksummed = new Set<string>()
    for (let round = 1; round <= rounds; round++) {
      for (const size of sizes) {
        const file = files.get(size)!
        // Reading the file with `dd` shows what the disk side alone costs. It also leaves the file
        // in the page cache, as far as memory allows, before the first contender reads it.
        reads.push({
          size,
          measured: await measure('dd', [`if=${file}`, 'of=/dev/null', 'bs=1M', 'status=none'])
        })
        // a different order each round, so no contender always runs first or after the same one
        const order = contenders.map((_, i) => contenders[(i + round - 1) % contenders.length])
        // With contenders A, B and C, round 1 runs A B C and round 2 runs B C A, and this order
        // holds for each endpoint of the round.
        for (const endpoint of endpoints) {
          for (const contender of order) {
            // Some contenders run only against endpoints that discard what they receive, and the
            // slow link is left to those marked `onLink`. A skipped pair simply has no result.
            if (contender.sinkOnly && !endpoint.discards) continue
            if (endpoint.linkBytesPerSecond && !contender.onLink) continue
            // The first word of the contender's name makes keys readable, and the random UUID
            // keeps them distinct when two contenders or rounds share that word.
            const key = `${contender.name.split(/\W/)[0].toLowerCase()}-${randomUUID()}`
            const { command, args, env } = contender.command(endpoint, file, key)
            // The sink's counter is shared by all runs and endpoints that use it, so only a rise
            // during this run says that this contender sent checksums. The peer has no `sink` and
            // counts as 0 both times.
            const checksumsBefore = endpoint.sink?.checksumsSeen ?? 0
            const deadline = Date.now() + runLimitMs
            endpoint.sink?.deleteAll()
            const measured = await measure(command, args, {
              env,
              stopWhen: () => Date.now() > deadline,
              // Given as a function because the moment is not known until the run is under way.
              // For the peer it yields undefined, and the progress line then leaves out the first
              // byte.
              firstByteAt: () => endpoint.sink?.firstBodyByteAt
            })
            const label = `round ${round}/${rounds}, ${sizeName(size)}, ${endpoint.name}, ${contender.name}`
            // Looked at before the exit status, so that a run cut off at the limit is reported as
            // taking over 600 s and not as a plain failure.
            if (measured.stopped)
              throw new Error(`${label}: not done within ${runLimitMs / 1000} s`)
            // One failed run ends the whole benchmark: the error passes through the `finally`
            // block to the handler at the bottom, and no report is written.
            if (measured.exitStatus !== 0) {
              throw new Error(`${label}: exit status ${measured.exitStatus}\n${measured.stderr}`)
            }
            // Awaited after `measure` has returned, so the time it takes is in none of the
            // figures.
            await endpoint.collect(key, size)
            if ((endpoint.sink?.checksumsSeen ?? 0) > checksumsBefore)
              checksummed.add(contender.name)
            results.push({ size, endpoint: endpoint.name, contender: contender.name, measured })
            console.error(
              `bench: ${label}: ${measured.wallSeconds.toFixed(2)} s, ` +
                (measured.firstByteSeconds === undefined
                  ? ''
                  : `first byte ${(measured.firstByteSeconds * 1000).toFixed(0)} ms, `) +
                `${(size / 1e6 / measured.wallSeconds).toFixed(0)} MB/s, ${measured.cpuSeconds.toFixed(2)} CPU s, ` +
                `${(measured.peakRssBytes / 1e6).toFixed(0)} MB`
            )
          }
        }
      }
      // a running app's later upload: the smallest file, twice in one process, to each sink
      for (const endpoint of endpoints.filter((e) => e.sink && !e.linkBytesPerSecond)) {
        const size = sizes[0]!
        const key = `warm-${randomUUID()}`
        const startsFile = path.join(work, `${key}.starts`)
        const { command, args, env } = kestrane.command(endpoint, files.get(size)!, key, {
          count: 2,
          startsFile
        })
        endpoint.sink!.deleteAll()
        const measured = await measure(command, args, { env })
        if (measured.exitStatus !== 0)
          throw new Error(
            `warm start, ${endpoint.name}: exit status ${measured.exitStatus}\n${measured.stderr}`
          )
        // The driver appends one line to this file as each upload starts, in milliseconds since
        // the epoch, so index 1 is the start of the second upload.
        const second = Number(readFileSync(startsFile, 'utf8').trim().split('\n')[1])
        // With a repeat count the driver adds "-1" and "-2" to the key. If the second upload
        // starts at 5000 ms and its first byte arrives at 5012 ms, the result is 0.012 s.
        const firstByte = endpoint.sink!.firstBodyByteOf(`${bucket}/${key}-2`)
        if (firstByte === undefined)
          throw new Error(`warm start, ${endpoint.name}: no byte of the second upload`)
        await endpoint.collect(`${key}-2`, size)
        warmStarts.push({
          size,
          endpoint: endpoint.name,
          firstByteSeconds: (firstByte - second) / 1000
        })
        console.error(
          `bench: round ${round}, ${sizeName(size)}, ${endpoint.name}, second upload in one process: first byte ${(firstByte - second).toFixed(0)} ms after its start`
        )
      }
      for (const contender of withSparse ? [kestrane, onShellNode] : []) {
        // `onShellNode` is undefined when that Node could not be used, and its memory runs are
        // then left out too.
        if (!contender) continue
        for (const size of sparseSizes) {
          const file = path.join(work, `sparse-${size}`)
          writeSparseFile(file, size)
          // The sink's byte count keeps running across runs, so the stop condition needs the
          // difference from here. `endpoints[0]` must stay the plain HTTP sink, since that is the
          // one watched.
          const before = sink.bytesReceived
          const { command, args, env } = contender.command(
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
          // The reverse of the timed runs: being stopped is the expected end here. Even the
          // smallest file, 50 GB, is far larger than the 3 GB limit, so a process that ended by
          // itself has failed.
          if (!measured.stopped)
            throw new Error(
              `sparse ${sizeName(size)}: ended before ${stopAfterBytes} bytes\n${measured.stderr}`
            )
          sparse.push({
            size,
            contender: contender.name,
            measured,
            sentBytes: sink.bytesReceived - before
          })
          console.error(
            `bench: round ${round}, sparse ${sizeName(size)}, ${contender.name}: ${(measured.peakRssBytes / 1e6).toFixed(0)} MB peak RSS`
          )
        }
      }
    }

    const profiles: string[] = []
    if (withProfile) {
      const size = sizes[0]
      for (const endpoint of endpoints) {
        const dir = path.join(__dirname, 'results', 'profiles', endpoint.name.replace(/\W+/g, '-'))
        // Emptied first because the profile is found below as the first file in the directory, and
        // one from an earlier benchmark could be taken instead.
        rmSync(dir, { recursive: true, force: true })
        mkdirSync(dir, { recursive: true })
        const key = `profile-${randomUUID()}`
        const { command, args, env } = kestrane.command(endpoint, files.get(size)!, key)
        // Node reads its own options only before the script's path, so the profiling flags go in
        // front of the contender's arguments. The run is kept out of `results`, as profiling costs
        // time of its own.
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
      settings: { rounds, sizes, sparseSizes, stopAfterBytes },
      results,
      reads,
      sparse,
      contenders,
      endpoints,
      notes,
      checksummed,
      profiles,
      warmStarts
    })
    console.log(report)
    // These rows go to the console only, as the report is already formatted. The transfers run
    // inside this process, after all the separately measured ones.
    if (withProxy) {
      // the transfer through a company's forward proxy (squid on loopback) against direct
      const proxyRows = await throughProxyRows(sizes[0]!, rounds)
      const direct = proxyRows.find((row) => row.road === 'direct')!
      console.log('\n| road | MB/s | of direct | tunnels per upload | requests per upload |')
      console.log('| --- | --- | --- | --- | --- |')
      for (const row of proxyRows) {
        // Relative to the direct row: 450 MB/s through the proxy against 500 direct gives 90 %.
        const share = `${Math.round((row.mbPerSecond / direct.mbPerSecond) * 100)} %`
        console.log(
          `| ${row.road} | ${row.mbPerSecond.toFixed(0)} | ${share} | ${row.tunnels ?? '–'} | ${row.requests} |`
        )
      }
    }
    const resultsDir = path.join(__dirname, 'results')
    mkdirSync(resultsDir, { recursive: true })
    // Colons and dots are replaced to suit file names, so a time of 10:20:30.456 becomes
    // 10-20-30-456. Both files carry the same stamp and can be paired.
    const stamp = new Date().toISOString().replace(/[:.]/g, '-')
    writeFileSync(path.join(resultsDir, `bench-${stamp}.md`), `${report}\n`)
    writeFileSync(
      path.join(resultsDir, `bench-${stamp}.json`),
      JSON.stringify({ results, reads, sparse }, null, 2)
    )
  } finally {
    // In reverse order of starting, one at a time, so that the link proxies stop before the sinks
    // they forward to.
    for (const cleanup of cleanups.reverse()) await cleanup().catch(() => {})
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error('bench:', error instanceof Error ? error.message : error)
  process.exitCode = 1
})
