// The host's S3 clients: routed, trusting the system's roots, idle-limited, re-signed on renewal.
import { S3Client } from '@aws-sdk/client-s3'
import { NodeHttpHandler } from '@smithy/node-http-handler'
import { s3EndpointSetting } from '../s3-endpoint-setting'
import type { ProxyRoute } from '../network/proxy-route'
import type { ProxySignIn } from '../network/proxy-sign-in'
import { IdleLimitedAgent } from '../network/idle-limit'
import { trustedRoots } from '../network/trusted-roots'

/** What the grant gives the client. */
export interface S3ClientSettings {
  accessKeyId: string
  secretAccessKey: string
  sessionToken?: string
  expiration?: Date
  region?: string
}

export interface MakeS3Client {
  (settings: S3ClientSettings): S3Client
  /** How its clients are made, so that threads of their own can make the same. */
  readonly options: S3ClientOptions
}

/** How the host's clients are made, the same for every grant. */
export interface S3ClientOptions {
  /**
   * The store every request goes to; by default the build's `KESTRANE_S3_ENDPOINT`, and with
   * none, the one the SDK names for the grant's region. The endpoint settings of the
   * environment (`AWS_ENDPOINT_URL_S3`, `AWS_ENDPOINT_URL`) and of the AWS config files are
   * never followed: set for other tools, they would send the grant's session to another store.
   */
  endpoint?: string
  /** A connection not made within this long fails the request. */
  connectTimeoutMs?: number
  /** A request with no byte in either direction over a whole period this long fails. */
  socketIdleTimeoutMs?: number
  /** Which proxies lead to the store; by default the environment's proxy settings. */
  route?: ProxyRoute
  /** Who the app is to a proxy that asks; absent, only the credentials in a proxy's URL. */
  signIn?: ProxySignIn
  /** The roots to trust; by default the system's and Node's own. */
  ca?: string[]
}

// A stalled store fails the request, which the transfer then retries. An idle limit rather
// than a whole-request limit: a 550 MB part on a slow line takes long but keeps moving.
const defaultSocketIdleTimeoutMs = 120_000
const defaultConnectTimeoutMs = 30_000
/** The longest one request of such clients waits with nothing coming: its connection, then its idle limit. */
export function requestLimitMs({
  connectTimeoutMs = defaultConnectTimeoutMs,
  socketIdleTimeoutMs = defaultSocketIdleTimeoutMs
}: S3ClientOptions = {}): number {
  return connectTimeoutMs + socketIdleTimeoutMs
}

// Above the parts in flight plus the control requests, so no part waits for a socket.
const maxSockets = 16

// The SDK's own warnings (a failed streamed part, a busy socket pool) would otherwise go to the
// console; the transfer retries and reports failures itself, once.
const quiet = { trace() {}, debug() {}, info() {}, warn() {}, error() {} }

interface GrantHolder {
  settings: S3ClientSettings
}
// the grant each client of ours signs with, swapped by regrant
const grants = new WeakMap<S3Client, GrantHolder>()

/**
 * Signs the client's later requests with a renewed grant; those already signed go on with
 * theirs. Only for clients made here.
 */
export function regrant(client: S3Client, settings: S3ClientSettings): void {
  const holder = grants.get(client)
  if (!holder) throw new Error('This client takes no renewed grant')
  holder.settings = settings
}

export function s3ClientMaker({
  endpoint: givenEndpoint,
  connectTimeoutMs = defaultConnectTimeoutMs,
  socketIdleTimeoutMs = defaultSocketIdleTimeoutMs,
  route,
  signIn,
  ca
}: S3ClientOptions = {}): MakeS3Client {
  // read when a client is made, and handed to the threads as it was read: they read no setting
  const endpointNow = (): string => givenEndpoint ?? s3EndpointSetting()
  const options = (): S3ClientOptions => ({
    endpoint: endpointNow(),
    connectTimeoutMs,
    socketIdleTimeoutMs,
    route,
    ...(signIn && { signIn }),
    ...(ca && { ca })
  })
  const make = (settings: S3ClientSettings): S3Client => {
    // one agent for http and https: it keeps its connections, direct or through a proxy
    const agent = new IdleLimitedAgent({
      route,
      ca: ca ?? trustedRoots(),
      keepAlive: true,
      maxSockets,
      idleMs: socketIdleTimeoutMs,
      ...(signIn && { signIn })
    })
    const endpoint = endpointNow()
    const holder: GrantHolder = { settings }
    // Read at each signing, past the SDK's own caching (which judges expiry by the local
    // clock): a renewed grant takes effect with the next request.
    const credentials = Object.assign(
      async () => {
        const { accessKeyId, secretAccessKey, sessionToken, expiration } = holder.settings
        return { accessKeyId, secretAccessKey, sessionToken, expiration }
      },
      { memoized: true }
    )
    const client = new S3Client({
      region: settings.region,
      credentials,
      ...(endpoint !== '' && { endpoint }),
      ignoreConfiguredEndpointUrls: true,
      logger: quiet,
      // every attempt is the transfer's own, under its patience, each one told and logged
      maxAttempts: 1,
      // Agents of our own also keep the handler from opening a fresh, non-keep-alive connection
      // for every request that expects "100-continue".
      requestHandler: new NodeHttpHandler({
        httpAgent: agent,
        httpsAgent: agent,
        connectionTimeout: connectTimeoutMs,
        // the agent's idle limit reads what came in a stop of the process before it judges
        socketTimeout: 0,
        logger: quiet
      })
    })
    grants.set(client, holder)
    return client
  }
  return Object.defineProperty(make, 'options', { get: options, enumerable: true }) as MakeS3Client
}

/** Clients of the build's endpoint: the grant's region's store in a release. */
export const makeS3Client: MakeS3Client = s3ClientMaker()
