// The credential stand-in as the suites and the preview run it: each grant a fresh session of
// an S3 peer, for a key of the caller's choosing, and the host's own credential client pointed
// at the stand-in (its address, its certificate, its reply key).
import type { UploadParams } from '../../common/protocol'
import {
  fetchCredentialsFromKestrane,
  type CredentialGrant,
  type GrantRenewal
} from '../../main/credentials'
import { makeHttpsGet, type HttpsGetOptions } from '../../main/https-get'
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
  /**
   * The life each grant names in its `Expiration`, where shorter than its session's: a short
   * grant that the host must renew, on a session the peer keeps valid beyond it.
   */
  grantSeconds?: number
  /**
   * Whether a request naming an upload under way (its bucket, key and uploadId) is answered
   * with a fresh grant for that bucket and key; otherwise it is answered as a new upload's.
   * True when absent.
   */
  renews?: boolean
  /** Since when the stand-in's certificate is valid; a day back when absent. */
  certificateValidFrom?: Date
}

export interface PeerCredentialService extends CredentialService {
  /** The reply key the client must be built with. */
  key: string
  /** Every normal grant given, oldest first. */
  grants: PeerGrant[]
  /** The upload under way each renewal request named, oldest first. */
  renewals: GrantRenewal[]
  /** The host's credential client, asking this stand-in. */
  fetchCredentials(params: UploadParams, renewal?: GrantRenewal): Promise<CredentialGrant>
  /** Whether later renewal requests are answered as such (see `renews`). */
  setRenews(renews: boolean): void
}

/** The upload under way that a request names, its object at least (before its Create). */
export function renewalAsked(query: URLSearchParams): GrantRenewal | undefined {
  const bucket = query.get('bucket')
  const key = query.get('key')
  const uploadId = query.get('uploadId')
  if (!bucket || !key) return undefined
  return uploadId ? { bucket, key, uploadId } : { bucket, key }
}

/** The host's credential client for a stand-in: its host, its certificate trusted, its key. */
export function hostCredentialClient(
  service: Pick<CredentialService, 'host' | 'ca'>,
  key: string,
  network: Pick<HttpsGetOptions, 'route' | 'signIn'> = {}
): (params: UploadParams, renewal?: GrantRenewal) => Promise<CredentialGrant> {
  const httpsGet = makeHttpsGet({ ca: service.ca, ...network })
  return (params, renewal) =>
    fetchCredentialsFromKestrane(params, { host: service.host, key, httpsGet }, renewal)
}

export async function startPeerCredentialService(
  options: PeerCredentialServiceOptions
): Promise<PeerCredentialService> {
  const key = options.key ?? newCredentialKey()
  const grants: PeerGrant[] = []
  const renewals: GrantRenewal[] = []
  let renews = options.renews ?? true
  const service = await startCredentialService({
    key,
    certificateValidFrom: options.certificateValidFrom,
    async grant(request) {
      const renewal = renews ? renewalAsked(request.query) : undefined
      // only uploads into the bucket it grants are renewed
      const renewed = renewal?.bucket === options.bucket ? renewal : undefined
      if (renewed) renewals.push(renewed)
      const session = await options.peer.getSessionToken(options.sessionSeconds)
      const grant: PeerGrant = {
        sts: {
          Credentials:
            options.grantSeconds === undefined
              ? session
              : {
                  ...session,
                  Expiration: new Date(Date.now() + options.grantSeconds * 1000).toISOString()
                }
        },
        region: options.peer.region,
        bucket: options.bucket,
        key: renewed?.key ?? options.objectKey(request)
      }
      grants.push(grant)
      return grant
    }
  })
  return Object.assign(service, {
    key,
    grants,
    renewals,
    fetchCredentials: hostCredentialClient(service, key),
    setRenews(value: boolean) {
      renews = value
    }
  })
}
