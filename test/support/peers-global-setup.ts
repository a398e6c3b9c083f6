// vitest global setup of the integration suite: one S3 peer with one test
// bucket for the whole run, stopped at teardown. Tests reach it through the
// facts it provides (see ./peers).
import type { TestProject } from 'vitest/node'
import { startS3Peer } from '../../tools/s3-peer/s3-peer'
import type { TestS3PeerFacts } from './peers'

/** Starts one S3 peer with `bucket` and provides its facts as `s3Peer`; gives its stop. */
export async function provideS3Peer(
  project: TestProject,
  bucket: string
): Promise<() => Promise<void>> {
  // The peer's own S3 client lives in this process, outside the project's env.
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED ??= 'true'
  // room for a 3 GiB upload and what other files keep meanwhile; taken only as it is used
  const peer = await startS3Peer({ memstoreBytes: 6 * 1024 ** 3 })
  try {
    await peer.createBucket(bucket)
  } catch (error) {
    await peer.stop()
    throw error
  }
  const { endpoint, region, accessKeyId, secretAccessKey } = peer
  const facts: TestS3PeerFacts = { endpoint, region, accessKeyId, secretAccessKey, bucket }
  project.provide('s3Peer', facts)
  return () => peer.stop()
}

export default function setup(project: TestProject): Promise<() => Promise<void>> {
  return provideS3Peer(project, 'kestrane-test')
}
