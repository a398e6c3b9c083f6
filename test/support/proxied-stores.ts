// A store for the host's uploads with the fault proxy in front: the run's radosgw with the
// credential stand-in, or the test sink (with or without checksums) with grants of its own.
import { randomUUID } from 'node:crypto'
import type { UploadParams } from '../../common/protocol'
import type { CredentialGrant, GrantRenewal } from '../../main/credentials'
import { startFaultProxy, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import { startS3Sink } from '../../tools/s3-sink/s3-sink'
import { connectToTestS3Peer, s3PeerFacts, startCredentialStandIn } from './peers'

export interface ProxiedStore {
  /** In front of the store: where the host's clients go, and what the test watches. */
  proxy: FaultProxy
  fetchCredentials(params: UploadParams, renewal?: GrantRenewal): Promise<CredentialGrant>
  /** Where the last grant given sends the upload. */
  lastGrant(): { bucket: string; key: string }
  stored(bucket: string, key: string): Promise<Buffer | undefined>
  /** Multipart uploads under `key` the store holds, neither completed nor aborted. */
  openUploads(bucket: string, key: string): Promise<number>
  stop(): Promise<void>
}

export async function radosgwBehindProxy(): Promise<ProxiedStore> {
  const peer = connectToTestS3Peer()
  const standIn = await startCredentialStandIn()
  const proxy = await startFaultProxy({ target: s3PeerFacts().endpoint })
  return {
    proxy,
    fetchCredentials: standIn.fetchCredentials,
    lastGrant: () => ({ bucket: peer.bucket, key: standIn.grants.at(-1)?.key ?? '' }),
    stored: (bucket, key) => peer.getObjectBytes(bucket, key).catch(() => undefined),
    openUploads: async (bucket, key) =>
      (await peer.listMultipartUploads(bucket)).filter((upload) => upload.Key === key).length,
    async stop() {
      await proxy.stop()
      await standIn.stop()
      peer.close()
    }
  }
}

export async function sinkBehindProxy(withoutChecksums: boolean): Promise<ProxiedStore> {
  const sink = await startS3Sink({ withoutChecksums })
  const proxy = await startFaultProxy({ target: sink.endpoint })
  let key = ''
  return {
    proxy,
    // the credential service renews: a request naming an upload gets a grant for its key
    fetchCredentials: async (params, renewal) => {
      key = renewal?.key ?? `uploads/${randomUUID()}/${params.fname}`
      return {
        sts: {
          Credentials: {
            AccessKeyId: 'ASIASINKKEYID',
            SecretAccessKey: 'sink-secret',
            SessionToken: 'sink-token',
            Expiration: new Date(Date.now() + 3_600_000).toISOString()
          }
        },
        region: 'us-east-1',
        bucket: 'inbox',
        key
      }
    },
    lastGrant: () => ({ bucket: 'inbox', key }),
    stored: async (bucket, asked) => sink.objects.get(`${bucket}/${asked}`)?.bytes,
    openUploads: async () => sink.openUploads,
    async stop() {
      await proxy.stop()
      await sink.stop()
    }
  }
}
