// The app's first byte after its grant: a running host's second upload, through the kit the app
// builds, against the same with no threads started ahead (as the app ran before the kit). The
// grant comes after GRANT_MS, as a credential service's answer takes a while; each figure is
// the time from the grant's answer to the sink's first body byte, in interleaved rounds.
//   npx tsx bench/first-byte.ts [SIZE_MIB] [ROUNDS] [GRANT_MS]
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import type { UploadRequest } from '../common/protocol'
import { s3ClientMaker } from '../main/transfer/s3-client'
import { useThreadFilesFrom } from '../main/transfer/thread-files'
import { uploadKit } from '../main/upload-kit'
import { buildThreads } from '../scripts/build-threads'
import { startS3Sink } from '../tools/s3-sink/s3-sink'
import { driverDir } from './driver-bundle'
import { writeRandomFile } from './random-file'

const now = (): number => performance.timeOrigin + performance.now()

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

async function main(): Promise<string[]> {
  // the tool runs on the Node version the project names; the SDK's notice about later ones is noise
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'
  const sizeBytes = Number(process.argv[2] ?? 8) * 1024 * 1024
  const rounds = Number(process.argv[3] ?? 5)
  const grantMs = Number(process.argv[4] ?? 200)
  await buildThreads(driverDir)
  useThreadFilesFrom(driverDir)
  const sink = await startS3Sink({ unsignedPayloads: true, checkDigests: false })
  const dir = await mkdtemp(path.join(tmpdir(), 'kestrane-bench-first-byte-'))
  const file = path.join(dir, 'bench.bin')
  writeRandomFile(file, sizeBytes)
  const request: UploadRequest = {
    fileName: 'bench.bin',
    filePath: file,
    fileSize: sizeBytes,
    fromEmail: 'bench@example.org',
    toEmail: 'support@example.org'
  }
  const modes = { 'threads started ahead': true, 'no threads ahead': false }
  const figures: Record<string, number[]> = {}
  let n = 0
  try {
    for (let round = 0; round < rounds; round++) {
      for (const [mode, ahead] of Object.entries(modes)) {
        const grants: { key: string; at: number }[] = []
        const kit = uploadKit({
          road: 'app',
          makeClient: s3ClientMaker({ endpoint: sink.endpoint }),
          ...(!ahead && { prepareTransfer: () => {} }),
          async fetchCredentials() {
            await sleep(grantMs)
            const key = `first-byte-${++n}`
            grants.push({ key, at: now() })
            return {
              sts: {
                Credentials: {
                  AccessKeyId: 'AK',
                  SecretAccessKey: 'SK',
                  Expiration: new Date(Date.now() + 3600_000).toISOString()
                }
              },
              region: 'us-east-1',
              bucket: 'bench',
              key
            }
          }
        })
        // the first upload of a running host, then the one measured
        for (let upload = 0; upload < 2; upload++) {
          const outcome = await kit.run(request, new AbortController().signal)
          if (outcome.kind !== 'complete') throw new Error(JSON.stringify(outcome))
        }
        const second = grants[1]!
        const firstByte = sink.firstBodyByteOf(`bench/${second.key}`)
        if (firstByte === undefined) throw new Error('no byte of the second upload')
        ;(figures[mode] ??= []).push(firstByte - second.at)
        sink.deleteAll()
      }
    }
  } finally {
    await sink.stop()
    await rm(dir, { recursive: true, force: true })
  }
  return Object.entries(figures).map(
    ([mode, values]) =>
      `${mode}: first byte ${median(values).toFixed(0)} ms after the grant (median of ${values.length}; ` +
      `${values.map((value) => value.toFixed(0)).join(', ')})`
  )
}

if (process.argv[1]?.endsWith('first-byte.ts')) {
  // the transfer logs each upload to standard output; only the figures are wanted here
  const write = process.stdout.write.bind(process.stdout)
  process.stdout.write = (() => true) as typeof process.stdout.write
  main().then(
    (lines) => {
      process.stdout.write = write
      for (const line of lines) console.log(line)
    },
    (error: unknown) => {
      process.stdout.write = write
      console.error(error)
      process.exitCode = 1
    }
  )
}
