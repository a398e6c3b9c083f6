// The two non-S3 calls the peer needs, IAM PutUserPolicy and STS
// GetSessionToken: form-encoded POSTs to the radosgw endpoint, signed with
// SigV4 like any AWS query API call.
import { createHash, createHmac, type BinaryLike } from 'node:crypto'
import { SignatureV4 } from '@smithy/signature-v4'

export interface KeyPair {
  accessKeyId: string
  secretAccessKey: string
  sessionToken?: string
}

/** As STS gives them, which is the shape a credential grant carries. */
export interface SessionCredentials {
  AccessKeyId: string
  SecretAccessKey: string
  SessionToken: string
  Expiration: string
}

/** radosgw refuses shorter sessions. */
export const minimumSessionSeconds = 900

// The signer asks for a hash class in the shape of the browser-friendly ones.
type SourceData = string | ArrayBuffer | ArrayBufferView
const bytesOf = (data: SourceData): BinaryLike =>
  data instanceof ArrayBuffer ? new Uint8Array(data) : (data as BinaryLike)

class Sha256 {
  private readonly hash
  constructor(secret?: SourceData) {
    this.hash = secret === undefined ? createHash('sha256') : createHmac('sha256', bytesOf(secret))
  }
  update(data: SourceData): void {
    this.hash.update(bytesOf(data))
  }
  async digest(): Promise<Uint8Array> {
    return this.hash.digest()
  }
}

export async function callQueryApi(
  endpoint: string,
  service: 'iam' | 'sts',
  credentials: KeyPair,
  params: Record<string, string>,
  /** The time the signature claims; a gateway with its clock set elsewhere wants its own. */
  signingDate?: Date
): Promise<string> {
  const url = new URL(endpoint)
  const body = new URLSearchParams(params).toString()
  const signer = new SignatureV4({ service, region: 'us-east-1', credentials, sha256: Sha256 })
  const signed = await signer.sign(
    {
      method: 'POST',
      protocol: url.protocol,
      hostname: url.hostname,
      port: Number(url.port),
      path: '/',
      query: {},
      headers: {
        host: url.host,
        'content-type': 'application/x-www-form-urlencoded; charset=utf-8'
      },
      body
    },
    { signingDate }
  )
  const response = await fetch(new URL('/', url), {
    method: 'POST',
    headers: signed.headers,
    body,
    signal: AbortSignal.timeout(10_000)
  })
  const text = await response.text()
  if (!response.ok) {
    const code = xmlField(text, 'Code') ?? 'no error code'
    throw new Error(`${service} ${params.Action} refused: HTTP ${response.status} ${code}`)
  }
  return text
}

export async function putUserPolicy(
  endpoint: string,
  credentials: KeyPair,
  userName: string,
  policyName: string,
  policy: object
): Promise<void> {
  await callQueryApi(endpoint, 'iam', credentials, {
    Action: 'PutUserPolicy',
    Version: '2010-05-08',
    UserName: userName,
    PolicyName: policyName,
    PolicyDocument: JSON.stringify(policy)
  })
}

export async function getSessionToken(
  endpoint: string,
  credentials: KeyPair,
  seconds = 3600,
  signingDate?: Date
): Promise<SessionCredentials> {
  if (!Number.isInteger(seconds) || seconds < minimumSessionSeconds) {
    throw new RangeError(`A session lasts at least ${minimumSessionSeconds} s (asked: ${seconds})`)
  }
  const reply = await callQueryApi(
    endpoint,
    'sts',
    credentials,
    { Action: 'GetSessionToken', Version: '2011-06-15', DurationSeconds: String(seconds) },
    signingDate
  )
  const field = (name: string): string => {
    const value = xmlField(reply, name)
    if (!value) throw new Error(`sts GetSessionToken: reply without ${name}`)
    return value
  }
  return {
    AccessKeyId: field('AccessKeyId'),
    SecretAccessKey: field('SecretAccessKey'),
    SessionToken: field('SessionToken'),
    Expiration: field('Expiration')
  }
}

/** The text of the first `<name>` element; these replies are flat and small. */
function xmlField(xml: string, name: string): string | undefined {
  const match = new RegExp(`<${name}>([^<]*)</${name}>`).exec(xml)
  return match?.[1]
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&')
}
