// `npx tsx bench/variants.ts`: the application's transfer to the discard sink with other
// settings of its managed upload, to see what limits it. BENCH_VARIANTS is a JSON list of
// settings (queueSize, readChunkBytes, ...); {} is the default. BENCH_SIZE (1GiB) and
// BENCH_ROUNDS (3) as in bench/run.ts; BENCH_NODE=24 runs the transfer on the shell's Node.
// BENCH_DRIVERS, a JSON list of built transfer drivers (another commit's
// out/bench/transfer-driver.js, with its thread files beside it), measures each of them in the
// same rounds as this tree's, so two versions are compared pair by pair.
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { loopbackCertificate } from '../tools/loopback-certificate'
import { shellNode } from '../tools/node24/shell-node.mjs'
import { startS3Sink } from '../tools/s3-sink/s3-sink'
import { bundleTransferDriver } from './driver-bundle'
import { measure, stopEveryRunOnSignal } from './measure'
import { writeRandomFile } from './random-file'
import { markdownTable, spreadOf } from './stats'
import type { TransferJob } from './transfer-driver'

const GiB = 1024 ** 3

async function main(): Promise<void> {
  stopEveryRunOnSignal()
  const variants = JSON.parse(
    process.env.BENCH_VARIANTS ?? '[{}, {"queueSize": 8}, {"readChunkBytes": 4194304}]'
  ) as TransferJob['upload'][]
  const size = Math.round(Number(process.env.BENCH_SIZE_GIB ?? 1) * GiB)
  const rounds = Number(process.env.BENCH_ROUNDS ?? 3)
  const node = process.env.BENCH_NODE === '24' ? shellNode() : process.execPath
  const work = mkdtempSync(path.join(os.tmpdir(), 'kestrane-variants-'))
  // bodies only counted, so the sink never limits what it measures
  const sink = await startS3Sink({ checkDigests: false })
  const certificate = await loopbackCertificate()
  const tlsSink = await startS3Sink({ checkDigests: false, tls: certificate })
  const caFile = path.join(work, 'sink-certificate.pem')
  writeFileSync(caFile, certificate.cert)
  const sinks = [
    { name: 'HTTP', sink, env: {} },
    { name: 'HTTPS', sink: tlsSink, env: { NODE_EXTRA_CA_CERTS: caFile } }
  ]
  try {
    const drivers = [
      { name: 'this tree', file: await bundleTransferDriver() },
      ...(JSON.parse(process.env.BENCH_DRIVERS ?? '[]') as string[]).map((file) => ({
        name: file,
        file
      }))
    ]
    const file = path.join(work, 'random')
    writeRandomFile(file, size)
    const cases = drivers.flatMap((driver) =>
      variants.flatMap((upload) => sinks.map((to) => ({ driver, upload, to })))
    )
    const runs = cases.map(() => [] as { mbps: number; cpuPerGiB: number; rssMB: number }[])
    for (let round = 0; round < rounds; round++) {
      for (const [i, { driver, upload, to }] of cases.entries()) {
        const job: TransferJob = {
          endpoint: to.sink.endpoint,
          filePath: file,
          fileSize: statSync(file).size,
          bucket: 'bench',
          key: randomUUID(),
          accessKeyId: 'bench',
          secretAccessKey: 'bench-secret',
          upload
        }
        const measured = await measure(node, [driver.file, JSON.stringify(job)], {
          env: {
            PATH: process.env.PATH,
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
            ...to.env
          }
        })
        if (measured.exitStatus !== 0) throw new Error(measured.stderr)
        to.sink.deleteAll()
        runs[i].push({
          mbps: size / 1e6 / measured.wallSeconds,
          cpuPerGiB: measured.cpuSeconds / (size / GiB),
          rssMB: measured.peakRssBytes / 1e6
        })
      }
    }
    console.log(
      markdownTable(
        ['driver', 'settings', 'over', 'MB/s', 'CPU s/GiB', 'peak RSS MB'],
        cases.map(({ driver, upload, to }, i) => [
          driver.name,
          JSON.stringify(upload),
          to.name,
          spreadOf(runs[i], (r) => r.mbps, 0),
          spreadOf(runs[i], (r) => r.cpuPerGiB, 2),
          spreadOf(runs[i], (r) => r.rssMB, 0)
        ])
      )
    )
  } finally {
    await sink.stop()
    await tlsSink.stop()
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error('variants:', error instanceof Error ? error.message : error)
  process.exitCode = 1
})
