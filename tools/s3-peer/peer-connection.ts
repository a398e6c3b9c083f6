// What a test needs to reach a running S3 peer, built from plain facts so it
// works in any process (vitest hands the facts from the global setup to the
// test workers; the daemons stay with the process that started them).
import {
  CreateBucketCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListMultipartUploadsCommand,
  S3Client,
  type HeadObjectCommandOutput
} from '@aws-sdk/client-s3'
import { getSessionToken, type SessionCredentials } from './aws-query'

export interface S3PeerFacts {
  /** http://127.0.0.1:PORT, usable as KESTRANE_S3_ENDPOINT. */
  endpoint: string
  region: 'us-east-1'
  /** The admin user's keys, made for this run only. */
  accessKeyId: string
  secretAccessKey: string
}

export interface MultipartUploadEntry {
  Key: string
  UploadId: string
}

export interface S3PeerConnection extends S3PeerFacts {
  /** An S3 client signed with the admin user's keys. */
  client: S3Client
  /** Real STS GetSessionToken against the peer; at least 900 s, 3600 s when absent. */
  getSessionToken(seconds?: number): Promise<SessionCredentials>
  createBucket(name: string): Promise<void>
  /** Multipart uploads neither completed nor aborted; only of keys under `prefix` when given. */
  listMultipartUploads(bucket: string, prefix?: string): Promise<MultipartUploadEntry[]>
  /**
   * Polls until no multipart upload is open (of keys under `prefix` when given; an abort lands
   * some tens of ms after the SDK gives up) and gives what is still open when time runs out.
   */
  waitForNoMultipartUploads(
    bucket: string,
    timeoutMs?: number,
    prefix?: string
  ): Promise<MultipartUploadEntry[]>
  /** The object's head, or undefined when there is no such object. */
  headObject(bucket: string, key: string): Promise<HeadObjectCommandOutput | undefined>
  getObjectBytes(bucket: string, key: string): Promise<Buffer>
  /** Closes the client's connections. */
  close(): void
}

export function connectToS3Peer(facts: S3PeerFacts): S3PeerConnection {
  const { endpoint, region, accessKeyId, secretAccessKey } = facts
  const client = new S3Client({
    endpoint,
    region,
    forcePathStyle: true,
    credentials: { accessKeyId, secretAccessKey }
  })

  async function listMultipartUploads(
    bucket: string,
    prefix?: string
  ): Promise<MultipartUploadEntry[]> {
    const entries: MultipartUploadEntry[] = []
    let KeyMarker: string | undefined
    let UploadIdMarker: string | undefined
    for (;;) {
      const page = await client.send(
        new ListMultipartUploadsCommand({
          Bucket: bucket,
          Prefix: prefix,
          KeyMarker,
          UploadIdMarker
        })
      )
      for (const upload of page.Uploads ?? []) {
        entries.push({ Key: upload.Key ?? '', UploadId: upload.UploadId ?? '' })
      }
      if (!page.IsTruncated) return entries
      KeyMarker = page.NextKeyMarker
      UploadIdMarker = page.NextUploadIdMarker
    }
  }

  return {
    endpoint,
    region,
    accessKeyId,
    secretAccessKey,
    client,
    getSessionToken: (seconds) =>
      getSessionToken(endpoint, { accessKeyId, secretAccessKey }, seconds),
    async createBucket(name) {
      await client.send(new CreateBucketCommand({ Bucket: name }))
    },
    listMultipartUploads,
    async waitForNoMultipartUploads(bucket, timeoutMs = 5_000, prefix) {
      const deadline = Date.now() + timeoutMs
      for (;;) {
        const open = await listMultipartUploads(bucket, prefix)
        if (open.length === 0 || Date.now() >= deadline) return open
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    async headObject(bucket, key) {
      try {
        return await client.send(new HeadObjectCommand({ Bucket: bucket, Key: key }))
      } catch (error) {
        if (
          (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404
        )
          return undefined
        throw error
      }
    },
    async getObjectBytes(bucket, key) {
      const reply = await client.send(new GetObjectCommand({ Bucket: bucket, Key: key }))
      if (!reply.Body) return Buffer.alloc(0)
      return Buffer.from(await reply.Body.transformToByteArray())
    },
    close: () => client.destroy()
  }
}
