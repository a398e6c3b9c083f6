// What integration and end-to-end tests use to reach the local peers: the
// run's S3 peer (started by ./peers-global-setup, reached through the facts
// it provides) and a credential service stand-in per test file whose grants
// are real session credentials of that peer.
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import {
  AbortMultipartUploadCommand,
  DeleteObjectCommand,
  ListObjectsV2Command
} from '@aws-sdk/client-s3'
import { afterAll, beforeAll, beforeEach, expect, inject, vi } from 'vitest'
import type { CredentialRequest } from '../../tools/credential-service/credential-service'
import {
  startPeerCredentialService,
  type PeerCredentialService
} from '../../tools/credential-service/peer-grants'
import { startFaultProxy, type FaultProxy } from '../../tools/fault-proxy/fault-proxy'
import {
  connectToS3Peer,
  type S3PeerConnection,
  type S3PeerFacts
} from '../../tools/s3-peer/peer-connection'
import {
  collectPeerGarbage,
  expectPeerRoomFor,
  type PeerFillFacts
} from '../../tools/s3-peer/peer-fill'

export interface TestS3PeerFacts extends S3PeerFacts, PeerFillFacts {
  bucket: string
}

/**
 * Where this test file's uploads go in the shared bucket: Vitest loads this module afresh for
 * each file, so a file's look for what is left sees its own keys, never a sibling file's running
 * upload.
 */
export const ownKeyPrefix = `uploads/${randomUUID().slice(0, 8)}/`

declare module 'vitest' {
  interface ProvidedContext {
    s3Peer: TestS3PeerFacts
  }
}

/** The run's S3 peer: endpoint, region, admin keys and the test bucket. */
export function s3PeerFacts(): TestS3PeerFacts {
  const facts = inject('s3Peer')
  if (!facts) {
    throw new Error('No S3 peer: list test/support/peers-global-setup.ts in this project')
  }
  return facts
}

/** A connection to the run's S3 peer, with its test bucket; close it when done. */
export function connectToTestS3Peer(): S3PeerConnection & { bucket: string } {
  const facts = s3PeerFacts()
  return Object.assign(connectToS3Peer(facts), { bucket: facts.bucket })
}

/**
 * Points every S3 client made without an endpoint (the product's) at the
 * run's peer, until vi.unstubAllEnvs().
 */
export function pointSdkAtS3Peer(): void {
  vi.stubEnv('KESTRANE_S3_ENDPOINT', s3PeerFacts().endpoint)
}

export interface CredentialStandInOptions {
  /** The reply key (base64 of 32 bytes); a fresh one when absent. */
  key?: string
  /** The bucket granted; the test bucket when absent. */
  bucket?: string
  /** The object key granted for a request; `<ownKeyPrefix><uuid>/<fname>` when absent. */
  objectKey?: (request: CredentialRequest) => string
  /** Lifetime of each grant's session credentials. */
  sessionSeconds?: number
  /** Since when the stand-in's certificate is valid; a day back when absent. */
  certificateValidFrom?: Date
}

export type CredentialStandIn = PeerCredentialService

/** A credential service stand-in whose grants write to the run's S3 peer. */
export async function startCredentialStandIn(
  options: CredentialStandInOptions = {}
): Promise<CredentialStandIn> {
  const facts = s3PeerFacts()
  const connection = connectToS3Peer(facts)
  const service = await startPeerCredentialService({
    peer: connection,
    bucket: options.bucket ?? facts.bucket,
    key: options.key,
    sessionSeconds: options.sessionSeconds,
    certificateValidFrom: options.certificateValidFrom,
    objectKey:
      options.objectKey ??
      ((request) => `${ownKeyPrefix}${randomUUID()}/${request.query.get('fname') || 'file'}`)
  }).catch((error: unknown) => {
    connection.close()
    throw error
  })
  const stopService = service.stop
  return Object.assign(service, {
    async stop() {
      await stopService()
      connection.close()
    }
  })
}

/** The S3 peer and the bucket a test file's uploads go to. */
export interface StoreOfTest {
  peer: S3PeerConnection
  bucket: string
}

/** The multipart uploads the store holds of the object `key`. */
export async function openUploadsOf({ peer, bucket }: StoreOfTest, key: string) {
  return (await peer.listMultipartUploads(bucket)).filter((upload) => upload.Key === key)
}

/**
 * No multipart upload of this file's is left in the bucket, once the Aborts under way have
 * landed (a bucket of the file's own: none at all).
 */
export async function expectNoOpenUploads({ peer, bucket }: StoreOfTest): Promise<void> {
  expect(await peer.waitForNoMultipartUploads(bucket, 10_000, ownKeyPrefix)).toEqual([])
}

/** The multipart uploads of this file's that are open in the bucket. */
export function ownOpenUploads({ peer, bucket }: StoreOfTest) {
  return peer.listMultipartUploads(bucket, ownKeyPrefix)
}

/**
 * Fails, naming the fill, when writing `bytes` now would take the run's S3 peer near full,
 * where radosgw would hold the writes and the case hang.
 */
export function expectStoreRoomFor(bytes: number): Promise<void> {
  return expectPeerRoomFor(s3PeerFacts(), bytes)
}

/**
 * Removes objects a case stored and gives their room back at once: the peer holds them in
 * memory, and frees deleted ones (and aborted or replaced parts) only at its garbage collection.
 */
export async function removeStored({ peer, bucket }: StoreOfTest, keys: readonly string[]) {
  for (const key of keys)
    await peer.client.send(new DeleteObjectCommand({ Bucket: bucket, Key: key }))
  await collectPeerGarbage(s3PeerFacts())
}

/**
 * Removes what a test file stored, once its cases are over: its uploads left open and its
 * objects, in a bucket of its own or under `prefix` in a shared one; the room comes back at once.
 */
export async function removeAllStored(store: StoreOfTest, prefix?: string): Promise<void> {
  const { peer, bucket } = store
  for (const { Key, UploadId } of await peer.listMultipartUploads(bucket, prefix)) {
    await peer.client.send(new AbortMultipartUploadCommand({ Bucket: bucket, Key, UploadId }))
  }
  const keys: string[] = []
  let ContinuationToken: string | undefined
  do {
    const page = await peer.client.send(
      new ListObjectsV2Command({ Bucket: bucket, Prefix: prefix, ContinuationToken })
    )
    for (const { Key } of page.Contents ?? []) if (Key) keys.push(Key)
    ContinuationToken = page.NextContinuationToken
  } while (ContinuationToken)
  await removeStored(store, keys)
}

/** A suite of the upload service's peers: the run's S3 peer, the credential stand-in, a fault proxy in front of the S3 peer, and a folder for its files. */
export interface FaultyPeers extends StoreOfTest {
  standIn: CredentialStandIn
  proxy: FaultProxy
  dir: string
}

export interface FaultyPeerOptions {
  /** The product's S3 clients go through the fault proxy; straight to the S3 peer when absent. */
  behindProxy?: boolean
  /** Keeps the host's log out of the test's output: its console lines, or all it writes. */
  quiet?: 'console' | 'all'
}

/**
 * Starts the peers once for the test file and stops them after it; each test begins with no
 * fault, the stand-in's own reply and the product's S3 clients pointed at the store.
 */
export function useFaultyPeers(dirPrefix: string, options: FaultyPeerOptions = {}): FaultyPeers {
  // filled in as the peers start
  const rig = {} as FaultyPeers
  rig.peer = connectToTestS3Peer()
  rig.bucket = s3PeerFacts().bucket
  beforeAll(async () => {
    rig.standIn = await startCredentialStandIn()
    rig.proxy = await startFaultProxy({ target: s3PeerFacts().endpoint })
    rig.dir = await mkdtemp(join(tmpdir(), dirPrefix))
  })
  afterAll(async () => {
    await rig.standIn?.stop()
    await rig.proxy?.stop()
    if (rig.dir) await rm(rig.dir, { recursive: true, force: true })
    await removeAllStored(rig, ownKeyPrefix).finally(() => rig.peer.close())
  })
  beforeEach(() => {
    if (options.behindProxy) vi.stubEnv('KESTRANE_S3_ENDPOINT', rig.proxy.endpoint)
    else pointSdkAtS3Peer()
    rig.standIn.setReply(null)
    rig.proxy.setFaults([])
    if (options.quiet) {
      vi.spyOn(console, 'log').mockImplementation(() => {})
      vi.spyOn(console, 'error').mockImplementation(() => {})
    }
    if (options.quiet === 'all') {
      vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
      vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    }
    return () => {
      vi.restoreAllMocks()
      vi.unstubAllEnvs()
    }
  })
  return rig
}
