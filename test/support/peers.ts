// What integration and end-to-end tests use to reach the local peers: the
// run's S3 peer (started by ./peers-global-setup, reached through the facts
// it provides) and a credential service stand-in per test file whose grants
// are real session credentials of that peer.
import { randomUUID } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inject, vi } from 'vitest'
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

export interface TestS3PeerFacts extends S3PeerFacts {
  bucket: string
}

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
  /** The object key granted for a request; `uploads/<uuid>/<fname>` when absent. */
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
      ((request) => `uploads/${randomUUID()}/${request.query.get('fname') || 'file'}`)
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

/** A suite of the upload service's peers: the credential stand-in, a fault proxy in front of the S3 peer, and a folder for its files. */
export interface FaultyPeers {
  standIn: CredentialStandIn
  proxy: FaultProxy
  dir: string
}

export async function startFaultyPeers(dirPrefix: string): Promise<FaultyPeers> {
  const standIn = await startCredentialStandIn()
  const proxy = await startFaultProxy({ target: s3PeerFacts().endpoint })
  const dir = await mkdtemp(join(tmpdir(), dirPrefix))
  return { standIn, proxy, dir }
}

/** Stops what was started of them. */
export async function stopFaultyPeers({
  standIn,
  proxy,
  dir
}: Partial<FaultyPeers>): Promise<void> {
  await standIn?.stop()
  await proxy?.stop()
  if (dir) await rm(dir, { recursive: true, force: true })
}
