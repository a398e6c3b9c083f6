// vitest global setup of the integration suite: one S3 peer with one test
// bucket for the whole run, stopped at teardown. Tests reach it through the
// facts it provides (see ./peers).
import { readFileSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
import { startS3Peer, type S3Peer } from '../../tools/s3-peer/s3-peer'
import {
  describeFill,
  fullPercent,
  nearFullPercent,
  type PeerFill
} from '../../tools/s3-peer/peer-fill'
import type { TestS3PeerFacts } from './peers'

const GiB = 1024 ** 3

/**
 * Each project's store, taken only as it is used. What each holds at most at once, measured with
 * the command line's large objects removed after their case and every file's objects at its end:
 * the command line 3.1–3.5 GiB (the 3 GiB resume, its parts sent twice, beside the other files'
 * objects), integration and end-to-end some 0.45 GiB each, the reliability suite's command-line
 * cases less. Room for about twice that keeps each below Ceph's near-full mark; the OSD takes
 * some 1.3 times its fill in memory, so all of them side by side stay within the machine's.
 */
export const storeBytesOf = {
  cli: 6 * GiB,
  integration: 1.5 * GiB,
  e2e: 1.5 * GiB,
  reliability: 2 * GiB
} as const

/** Starts one S3 peer with `bucket` and provides its facts as `s3Peer`; gives its stop. */
export async function provideS3Peer(
  project: TestProject,
  bucket: string,
  memstoreBytes: number = storeBytesOf[project.name as keyof typeof storeBytesOf] ?? 2 * GiB
): Promise<() => Promise<void>> {
  // The peer's own S3 client lives in this process, outside the project's env.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  const peer = await startS3Peer({ memstoreBytes })
  try {
    await peer.createBucket(bucket)
  } catch (error) {
    await peer.stop()
    throw error
  }
  const { endpoint, region, accessKeyId, secretAccessKey, configFile, osdAdminSocket } = peer
  const facts: TestS3PeerFacts = {
    endpoint,
    region,
    accessKeyId,
    secretAccessKey,
    bucket,
    configFile,
    osdAdminSocket
  }
  project.provide('s3Peer', facts)
  const watch = watchPeakFill(peer, project.name || bucket)
  return async () => {
    await watch.stop()
    await peer.stop()
  }
}

/**
 * Follows the store's fill over the run (the OSD counts it about once a second), says at once
 * when it passes the near-full mark, and prints its peak at the stop.
 */
function watchPeakFill(peer: S3Peer, name: string): { stop(): Promise<void> } {
  let peak: PeerFill | undefined
  let warned = false
  const look = async (): Promise<void> => {
    const fill = await peer.fill().catch(() => undefined)
    if (!fill) return
    if (!peak || fill.usedBytes > peak.usedBytes) peak = fill
    if (fill.percent >= nearFullPercent && !warned) {
      warned = true
      console.error(
        `the S3 peer's memory store is ${describeFill(fill)} (${name}): at ${fullPercent} % radosgw holds every write`
      )
    }
  }
  let looking = look()
  const timer = setInterval(() => {
    looking = looking.then(look)
  }, 500)
  return {
    async stop() {
      clearInterval(timer)
      await looking.then(look)
      console.log(
        `S3 peer of ${name}: peak fill ${peak ? describeFill(peak) : '(never read)'} over the run; ` +
          `its OSD's memory at most ${peakMemoryOf(peer.pids.osd)}`
      )
    }
  }
}

/** A process's largest resident memory so far ("VmHWM"), in GiB. */
function peakMemoryOf(pid: number): string {
  try {
    const kib = /^VmHWM:\s+(\d+) kB$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1]
    return kib ? `${(Number(kib) / 1024 ** 2).toFixed(2)} GiB` : '(not told)'
  } catch {
    return '(not told)'
  }
}

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return provideS3Peer(project, 'kestrane-test')
}
