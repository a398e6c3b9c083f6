// Once per run of the end-to-end suite: the built page (built here when missing or stale) and
// one S3 peer with the suite's bucket. Each test file starts its own credential stand-in,
// browser shell and Chromium against them.
import type { TestProject } from 'vitest/node'
import { ensurePageBuilt } from '../../tools/browser-shell/ensure-build'
import type { S3PeerFacts } from '../../tools/s3-peer/peer-connection'
import { startS3Peer } from '../../tools/s3-peer/s3-peer'

declare module 'vitest' {
  export interface ProvidedContext {
    e2eS3Peer: S3PeerFacts & { bucket: string }
  }
}

const bucket = 'kestrane-e2e'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await ensurePageBuilt()
  const peer = await startS3Peer()
  try {
    await peer.createBucket(bucket)
  } catch (error) {
    await peer.stop()
    throw error
  }
  const { endpoint, region, accessKeyId, secretAccessKey } = peer
  project.provide('e2eS3Peer', { endpoint, region, accessKeyId, secretAccessKey, bucket })
  return async () => {
    peer.close()
    await peer.stop()
  }
}
