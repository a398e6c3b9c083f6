// The transfer through a forward proxy on loopback (Debian's squid, tunnelling CONNECT) against
// the same transfer direct, to the discard sink, in interleaved rounds: the throughput ratio,
// and how many tunnels the proxy opened (kept connections: a few, not one per request).
//   npx tsx bench/through-proxy.ts [SIZE_MIB] [ROUNDS]
// `throughProxyRows` gives the rows for bench/run.ts to print with its own.
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import type { ProxyRoute } from '../main/network/proxy-route'
import { s3ClientMaker } from '../main/transfer/s3-client'
import { useThreadFilesFrom } from '../main/transfer/thread-files'
import { uploadKit } from '../main/upload-kit'
import { buildThreads } from '../scripts/build-threads'
import { startSquid } from '../tools/http-proxy/squid'
import { startS3Sink } from '../tools/s3-sink/s3-sink'
import { benchTransfer } from './bench-transfer'
import { driverDir } from './driver-bundle'

export interface ThroughProxyRow {
  road: 'direct' | 'through squid'
  /** Median MB/s (10^6 bytes) of the rounds. */
  mbPerSecond: number
  /** Tunnels the proxy opened per upload (through squid only). */
  tunnels?: number
  /** Requests per upload: the Create, the parts and the Complete. */
  requests: number
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * This process runs the transfer from the sources as they were loaded: its threads start from
 * the files in `threadDir`, which must be built from the same sources (`bench/run.ts` builds them
 * with the driver at its start, not after the sources may have changed).
 */
export async function throughProxyRows(
  sizeBytes: number,
  rounds: number,
  threadDir = driverDir
): Promise<ThroughProxyRow[]> {
  useThreadFilesFrom(threadDir)
  const sink = await startS3Sink({ unsignedPayloads: true, checkDigests: false })
  const squid = await startSquid({ kind: 'open' })
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrane-bench-proxy-'))
  try {
    const file = path.join(dir, 'bench.bin')
    await writeFile(file, randomBytes(sizeBytes))
    const roads: Record<ThroughProxyRow['road'], ProxyRoute> = {
      direct: async () => [{ kind: 'direct' }],
      'through squid': async () => [{ kind: 'proxy', url: new URL(squid.url) }]
    }
    const speeds: Record<string, number[]> = { direct: [], 'through squid': [] }
    let tunnels = 0
    const parts = Math.ceil(sizeBytes / (5 * 1024 * 1024))
    for (let round = 0; round < rounds; round++) {
      for (const road of Object.keys(roads) as ThroughProxyRow['road'][]) {
        const before = (await squid.accessLog()).length
        const started = performance.now()
        const kit = uploadKit({
          road: 'command line',
          makeClient: s3ClientMaker({ endpoint: sink.endpoint, route: roads[road] })
        })
        await kit.transfer(
          benchTransfer({
            filePath: file,
            fileSize: sizeBytes,
            bucket: 'bench',
            key: `bench-${round}-${road}`,
            accessKeyId: 'AK',
            secretAccessKey: 'SK'
          })
        )
        speeds[road]!.push(sizeBytes / 1e6 / ((performance.now() - started) / 1000))
        sink.deleteAll()
        if (road === 'through squid') {
          const log = (await squid.accessLog()).slice(before)
          tunnels = log.filter((line) => line.includes(' CONNECT ')).length
        }
      }
    }
    return [
      { road: 'direct', mbPerSecond: median(speeds.direct!), requests: parts + 2 },
      {
        road: 'through squid',
        mbPerSecond: median(speeds['through squid']!),
        tunnels,
        requests: parts + 2
      }
    ]
  } finally {
    await squid.stop()
    await sink.stop()
    await rm(dir, { recursive: true, force: true })
  }
}

if (process.argv[1]?.endsWith('through-proxy.ts')) {
  const sizeMiB = Number(process.argv[2] ?? 1024)
  const rounds = Number(process.argv[3] ?? 3)
  // the transfer logs each upload to standard output; only the table is wanted here
  const write = process.stdout.write.bind(process.stdout)
  process.stdout.write = (() => true) as typeof process.stdout.write
  buildThreads(driverDir)
    .then(() => throughProxyRows(sizeMiB * 1024 * 1024, rounds))
    .then(
      (rows) => {
        process.stdout.write = write
        const [direct, proxied] = rows
        for (const row of rows) {
          console.log(
            `${sizeMiB} MiB ${row.road}: ${row.mbPerSecond.toFixed(0)} MB/s` +
              (row.tunnels === undefined
                ? ''
                : `, ${row.tunnels} tunnels for ${row.requests} requests`)
          )
        }
        console.log(
          `through squid / direct: ${((proxied!.mbPerSecond / direct!.mbPerSecond) * 100).toFixed(0)} %`
        )
      },
      (error: unknown) => {
        process.stdout.write = write
        console.error(error)
        process.exitCode = 1
      }
    )
}
