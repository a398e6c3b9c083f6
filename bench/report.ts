// The benchmark's report: the table of every run's medians, the ratios against each peer, the
// memory runs at large part sizes and how each figure stands against its target.
import os from 'node:os'
import { partSizeFor } from '../main/upload-parts/part-size'
import type { Contender, Endpoint } from './contenders'
import type { Measured } from './measure'
import { GiB, sizeName } from './sizes'
import { markdownTable, median, spread, spreadOf } from './stats'

/**
 * One full run of one tool. `endpoint` and `contender` hold the `name` of an `Endpoint` and a
 * `Contender`, and the report joins on these strings alone, so they must match exactly.
 */
export interface Result {
  size: number
  endpoint: string
  contender: string
  measured: Measured
}

/**
 * One run on a sparse file, cut short once enough bytes had arrived, so `sentBytes` and not `size`
 * is the amount that `wallSeconds` paid for.
 */
export interface SparseRun {
  size: number
  contender: string
  measured: Measured
  sentBytes: number
}

/** What the run was asked to do, as the report states it. */
export interface ReportSettings {
  rounds: number
  sizes: number[]
  sparseSizes: number[]
  /**
   * Only printed in the heading of the sparse table; the stopping itself happens where the runs
   * are made.
   */
  stopAfterBytes: number
}

export interface ReportInput {
  settings: ReportSettings
  results: Result[]
  reads: { size: number; measured: Measured }[]
  sparse: SparseRun[]
  contenders: Contender[]
  endpoints: Endpoint[]
  notes: string[]
  /**
   * Names of the contenders whose uploads carried a CRC32. The name marks their rows at discarding
   * endpoints, and a missing 'Kestrane' counts as a missed target.
   */
  checksummed: Set<string>
  /**
   * Finished text, appended to the end of the report as it stands.
   */
  profiles: string[]
  warmStarts: WarmStart[]
}

const firstByteTargetMs = 200
const warmFirstByteTargetMs = 100

/** The first byte of a later upload in one running process, after that upload's start. */
export interface WarmStart {
  size: number
  endpoint: string
  firstByteSeconds: number
}

/**
 * Builds the report as one string. Tables go into `lines` as they are made, while verdicts gather
 * in `verdicts` across all sections and are printed together below the last table.
 */
export function formatReport(input: ReportInput): string {
  const { rounds, sizes, sparseSizes, stopAfterBytes } = input.settings
  const { results, reads, sparse, contenders, endpoints, notes, checksummed } = input
  const cpus = os.cpus()
  const lines: string[] = [
    `Benchmark of ${new Date().toISOString().slice(0, 10)}: ${cpus.length} cores (${cpus[0]?.model.trim()}), ` +
      `${(os.totalmem() / GiB).toFixed(0)} GiB RAM, Node ${process.version}, ${rounds} interleaved rounds; ` +
      'files of random bytes in /tmp, read from the page cache; every run in a child process, ' +
      'CPU (user + system) and peak RSS from GNU time. MB = 10^6 bytes.',
    ''
  ]
  // Joins by name, so two contenders or two endpoints with the same name would share their runs.
  // The list is empty for a pairing that was not run, which callers use to leave it out.
  const runsOf = (size: number, endpoint: string, contender: string) =>
    results
      .filter((r) => r.size === size && r.endpoint === endpoint && r.contender === contender)
      .map((r) => r.measured)
  // Decimal megabytes, while file sizes are binary: 1 GiB in 2 s is 1073.7 / 2 = 537 MB/s.
  const mbps = (size: number, runs: Measured[]) => runs.map((m) => size / 1e6 / m.wallSeconds)
  // Scaled to one GiB so that file sizes compare: 0.5 s of CPU for 256 MiB is 0.5 / 0.25 = 2
  // s/GiB.
  const cpuPerGiB = (size: number, runs: Measured[]) => runs.map((m) => m.cpuSeconds / (size / GiB))
  /** The figure columns of one row: wall s, MB/s, first byte ms, CPU s, CPU s/GiB, peak RSS MB. */
  const figureCells = (size: number, runs: Measured[]) => [
    spreadOf(runs, (m) => m.wallSeconds, 2),
    spread(mbps(size, runs), 0),
    spread(
      runs.flatMap((m) => (m.firstByteSeconds === undefined ? [] : [m.firstByteSeconds * 1000])),
      0
    ),
    spreadOf(runs, (m) => m.cpuSeconds, 2),
    spread(cpuPerGiB(size, runs), 2),
    spreadOf(runs, (m) => m.peakRssBytes / 1e6, 0)
  ]

  const rows: string[][] = []
  for (const size of sizes) {
    for (const endpoint of endpoints) {
      for (const contender of contenders) {
        const runs = runsOf(size, endpoint.name, contender.name)
        // Not every tool runs everywhere: some are for the sink only, and few run on the slow
        // link.
        if (runs.length === 0) continue
        rows.push([
          sizeName(size),
          endpoint.name,
          contender.name + (endpoint.discards && checksummed.has(contender.name) ? ' (CRC32)' : ''),
          ...figureCells(size, runs)
        ])
      }
    }
    // The plain read of the file involves no endpoint, so it gets one row per size, after all the
    // endpoints.
    const readRuns = reads.filter((r) => r.size === size).map((r) => r.measured)
    rows.push([sizeName(size), '–', 'file read (dd bs=1M)', ...figureCells(size, readRuns)])
  }
  lines.push(
    markdownTable(
      [
        'file',
        'to',
        'tool',
        'wall s',
        'MB/s',
        'first byte ms',
        'CPU s',
        'CPU s/GiB',
        'peak RSS MB'
      ],
      rows
    ),
    ''
  )

  const ratioRows: string[][] = []
  const verdicts: string[] = []
  for (const size of sizes) {
    for (const endpoint of endpoints) {
      // The name is the one `kestraneContender` gives without a variant. Variants carry names of
      // their own, so they land in `others` and are compared like any outside tool.
      const own = runsOf(size, endpoint.name, 'Kestrane')
      const ownMbps = median(mbps(size, own))
      const ownCpu = median(cpuPerGiB(size, own))
      const ownRss = median(own.map((m) => m.peakRssBytes))
      const peers = contenders.filter(
        (c) => c.peer && runsOf(size, endpoint.name, c.name).length > 0
      )
      const others = contenders.filter(
        (c) => c.name !== 'Kestrane' && runsOf(size, endpoint.name, c.name).length > 0
      )
      const overHttps = endpoint.url.startsWith('https:')
      for (const other of others) {
        const theirs = runsOf(size, endpoint.name, other.name)
        // A ratio of two medians, not a median of ratios taken round by round: 600 MB/s against
        // 400 MB/s gives 1.50.
        const ratio = ownMbps / median(mbps(size, theirs))
        ratioRows.push([
          sizeName(size),
          endpoint.name,
          other.name,
          ratio.toFixed(2),
          (ownCpu / median(cpuPerGiB(size, theirs))).toFixed(2),
          (ownRss / median(theirs.map((m) => m.peakRssBytes))).toFixed(2)
        ])
        // A tool may set a target for one protocol only: `curl -T` has one over HTTPS, so over
        // HTTP this is undefined and no verdict is added. The unrounded ratio is judged, so 0.596
        // prints as 0.60 and still misses 0.6.
        const target = overHttps ? other.target?.(size).overHttps : other.target?.(size).overHttp
        if (target !== undefined) {
          verdicts.push(
            `${sizeName(size)} to the ${endpoint.name}: throughput ${ratio.toFixed(2)}× ${other.name}'s, ` +
              `target at least ${target}× (${ratio >= target ? 'met' : 'MISSED'})`
          )
        }
      }
      // Runs without a known first byte are dropped, since counting them as 0 would pull the
      // median down.
      const firstBytes = own.flatMap((m) =>
        m.firstByteSeconds === undefined ? [] : [m.firstByteSeconds * 1000]
      )
      // The slow link is left out, as its own share of the time would count against the transfer.
      if (firstBytes.length > 0 && !endpoint.linkBytesPerSecond) {
        const ms = median(firstBytes)
        verdicts.push(
          `${sizeName(size)} to the ${endpoint.name}: first body byte ${ms.toFixed(0)} ms after the driver's start, ` +
            `target at most ${firstByteTargetMs} ms (${ms <= firstByteTargetMs ? 'met' : 'MISSED'})`
        )
      }
      const cap = endpoint.linkBytesPerSecond
      if (cap) {
        // Back to bytes a second, the unit of the cap: 115 MB/s on a link of 125,000,000 B/s is
        // 0.92. The rate covers the whole wall time, the driver's start included.
        const share = (ownMbps * 1e6) / cap
        // the target is set for a 4 GiB file; a smaller one spends a larger share finding how
        // many parts the link takes
        const judged = size >= 4 * GiB
        verdicts.push(
          `${sizeName(size)} to the ${endpoint.name}: ${(share * 100).toFixed(0)} % of the link's rate, ` +
            (judged
              ? `target at least 90 % (${share >= 0.9 ? 'met' : 'MISSED'})`
              : 'the target of 90 % is set for 4 GiB files')
        )
      }
      // The best figures may come from different peers, and both must be matched: with one at 400
      // MB/s and 3 s/GiB and another at 300 MB/s and 2 s/GiB, the bar is 400 MB/s and under 2
      // s/GiB. A tie meets the throughput target but misses the CPU one.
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
      'Kestrane ÷ each other tool (medians; throughput above 1 is faster, CPU and RSS below 1 is less):',
      ''
    )
    lines.push(
      markdownTable(['file', 'to', 'tool', 'throughput', 'CPU per GiB', 'peak RSS'], ratioRows),
      ''
    )
  }

  if (sparse.length > 0) {
    // A set keeps insertion order, so tools are listed in the order of their first sparse run.
    const sparseTools = [...new Set(sparse.map((s) => s.contender))]
    const sparseRows = sparseTools.flatMap((tool) =>
      sparseSizes.map((size) => {
        const runs = sparse.filter((s) => s.size === size && s.contender === tool)
        // The part size follows from the full size of the file, even though only a portion is
        // sent; that is how a short run shows the memory taken by large parts.
        return [
          tool,
          sizeName(size),
          `${(partSizeFor(size) / 1e6).toFixed(1)}`,
          spreadOf(runs, (s) => s.measured.peakRssBytes / 1e6, 0),
          spreadOf(runs, (s) => s.sentBytes / 1e9, 2),
          spreadOf(runs, (s) => s.sentBytes / 1e6 / s.measured.wallSeconds, 0)
        ]
      })
    )
    lines.push(
      `Kestrane's peak RSS at large part sizes (sparse files to the sink, each run stopped after ${stopAfterBytes / 1e9} GB had arrived):`,
      '',
      markdownTable(['tool', 'file', 'part MB', 'peak RSS MB', 'GB sent', 'MB/s'], sparseRows),
      ''
    )
  }
  for (const { name, rssTargetBytes } of contenders) {
    if (rssTargetBytes === undefined) continue
    // Full and sparse runs count together, because the limit holds for every file and part size.
    const peaks = [
      ...results.filter((r) => r.contender === name),
      ...sparse.filter((s) => s.contender === name)
    ].map((r) => r.measured.peakRssBytes)
    // Without this, `Math.max()` of nothing would be -Infinity and a tool that never ran would
    // pass as 'met'.
    if (peaks.length === 0) continue
    // The highest peak and not the median: a single run above the limit misses the target.
    const worst = Math.max(...peaks)
    verdicts.push(
      `${name}: peak RSS of every run, every file and part size, at most ${rssTargetBytes / 1e6} MB: ` +
        `highest ${(worst / 1e6).toFixed(0)} MB (${worst <= rssTargetBytes ? 'met' : 'MISSED'})`
    )
  }
  const warmRows: string[][] = []
  for (const size of sizes) {
    for (const endpoint of endpoints) {
      // Warm starts carry no contender name; they are matched by size and endpoint only.
      const runs = input.warmStarts.filter((w) => w.size === size && w.endpoint === endpoint.name)
      if (runs.length === 0) continue
      const ms = runs.map((w) => w.firstByteSeconds * 1000)
      warmRows.push([sizeName(size), endpoint.name, spread(ms, 0)])
      verdicts.push(
        `${sizeName(size)} to the ${endpoint.name}, the second upload of a running process: first body byte ` +
          `${median(ms).toFixed(0)} ms after the upload's start, target at most ${warmFirstByteTargetMs} ms ` +
          `(${median(ms) <= warmFirstByteTargetMs ? 'met' : 'MISSED'})`
      )
    }
  }
  if (warmRows.length > 0) {
    lines.push(
      "The first body byte of a second upload in one running process (an app that is running), after that upload's start:",
      '',
      markdownTable(['file', 'to', 'first byte ms'], warmRows),
      ''
    )
  }
  // Reported only when it fails; with checksums on, the list of targets says nothing about them.
  if (!checksummed.has('Kestrane'))
    verdicts.push('Kestrane sent no CRC32 checksum to the sink (MISSED: checksums must be on)')
  lines.push('Targets:', '', ...verdicts.map((v) => `- ${v}`), '')
  if (notes.length > 0) lines.push('Notes:', '', ...notes.map((n) => `- ${n}`), '')
  for (const profile of input.profiles) lines.push(profile, '')
  return lines.join('\n')
}
