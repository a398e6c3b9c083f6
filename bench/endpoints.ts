// Where the benchmark sends its files: the discard S3 sink, and the S3 peer (radosgw) when it is
// installed, each as an endpoint that checks and removes what a run stored.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand
} from '@aws-sdk/client-s3'
import type { S3Peer } from '../tools/s3-peer/s3-peer'
import type { S3Sink } from '../tools/s3-sink/s3-sink'
import { bucket, type Endpoint } from './contenders'

/** The discard sink; over HTTPS when it has a certificate, which `caFile` holds. */
export function sinkEndpoint(
  sink: S3Sink,
  name: string,
  caFile?: string,
  link?: { url: string; bytesPerSecond: number }
): Endpoint {
  return {
    name,
    url: link?.url ?? sink.endpoint,
    linkBytesPerSecond: link?.bytesPerSecond,
    provider: 'Other',
    discards: true,
    sink,
    caFile,
    keys: { accessKeyId: 'bench', secretAccessKey: 'bench-secret' },
    async collect(key, size) {
      // The entry is read before the sink is cleared, so its size can still be checked, and the
      // clearing happens whether or not the check passes.
      const stored = sink.objects.get(`${bucket}/${key}`)
      sink.deleteAll()
      // A key that never arrived gives undefined here, which differs from every size and so fails
      // the run too.
      if (stored?.size !== size)
        throw new Error(`${name}: ${key} holds ${stored?.size} bytes, not ${size}`)
    }
  }
}

export async function peerEndpoint(peer: S3Peer): Promise<Endpoint> {
  await peer.createBucket(bucket)
  const admin = peer.client
  const conf = path.join(peer.dir, 'ceph.conf')
  // The tools sign with these session keys and must pass the token along, while the bucket's
  // creation and the clean-up go through the peer's own client.
  const session = await peer.getSessionToken(3600)
  return {
    name: 'S3 peer',
    url: peer.endpoint,
    provider: 'Ceph',
    discards: false,
    keys: {
      accessKeyId: session.AccessKeyId,
      secretAccessKey: session.SecretAccessKey,
      sessionToken: session.SessionToken
    },
    async collect(key, size) {
      // The clean-up runs even when the object is missing or has the wrong size, so a failed run
      // leaves nothing for the next one. An error thrown inside the finally block replaces the one
      // from the check.
      try {
        const head = await admin.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
        if (head.ContentLength !== size) {
          throw new Error(`S3 peer: ${key} holds ${head.ContentLength} bytes, not ${size}`)
        }
      } finally {
        // A failed delete is ignored so that the steps below still run.
        await admin.send(new DeleteObjectCommand({ Bucket: bucket, Key: key })).catch(() => {})
        // Deleted data is otherwise reclaimed later in the background. This call blocks until the
        // collection is done, and throws when the command fails or exceeds the timeout.
        execFileSync(
          'radosgw-admin',
          ['-c', conf, '-n', 'client.admin', 'gc', 'process', '--include-all'],
          {
            stdio: 'ignore',
            timeout: 120_000
          }
        )
        // Parts of uploads that were never completed belong to no object, so the delete above does
        // not reach them; each open upload is aborted by its id.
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
  }
}
