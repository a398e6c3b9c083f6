// The credential stand-in as the suites and the preview run it: each grant a fresh session of
// an S3 peer, for a key of the caller's choosing, and the host's own credential client pointed
// at the stand-in (its address, its certificate, its reply key).
import type { UploadParams } from '../../common/protocol'
import { fetchCredentialsFromKestrane, type CredentialGrant } from '../../main/credentials'
import { makeHttpsGet } from '../../main/https-get'
import type { SessionCredentials } from '../s3-peer/aws-query'
import { newCredentialKey } from './credential-cipher'
import {
  startCredentialService,
  type CredentialRequest,
  type CredentialService
} from './credential-service'

/** What a grant needs of the S3 peer (a started peer or a connection to one). */
export interface SessionSource {
  region: string
  getSessionToken(seconds?: number): Promise<SessionCredentials>
}

export interface PeerGrant {
  sts: { Credentials: SessionCredentials }
  region: string
  bucket: string
  key: string
}

export interface PeerCredentialServiceOptions {
  peer: SessionSource
  bucket: string
  /** The object key granted for a request. */
  objectKey: (request: CredentialRequest) => string
  /** The reply key (base64 of 32 bytes); a fresh one when absent. */
  key?: string
  /** Lifetime of each grant's session credentials; the peer's default when absent. */
  sessionSeconds?: number
}

export interface PeerCredentialService extends CredentialService {
  /** The reply key the client must be built with. */
  key: string
  /** Every normal grant given, oldest first. */
  grants: PeerGrant[]
  /** The host's credential client, asking this stand-in. */
  fetchCredentials(params: UploadParams): Promise<CredentialGrant>
}

/** The host's credential client for a stand-in: its host, its certificate trusted, its key. */
export function hostCredentialClient(
  service: Pick<CredentialService, 'host' | 'ca'>,
  key: string
): (params: UploadParams) => Promise<CredentialGrant> {
  const httpsGet = makeHttpsGet({ ca: service.ca })
  return (params) => fetchCredentialsFromKestrane(params, { host: service.host, key, httpsGet })
}

export async function startPeerCredentialService(
  options: PeerCredentialServiceOptions
): Promise<PeerCredentialService> {
  const key = options.key ?? newCredentialKey()
  const grants: PeerGrant[] = []
  const service = await startCredentialService({
    key,
    async grant(request) {
      const grant: PeerGrant = {
        sts: { Credentials: await options.peer.getSessionToken(options.sessionSeconds) },
        region: options.peer.region,
        bucket: options.bucket,
        key: options.objectKey(request)
      }
      grants.push(grant)
      return grant
    }
  })
  return Object.assign(service, {
    key,
    grants,
    fetchCredentials: hostCredentialClient(service, key)
  })
}
