import type { UploadParams } from '../common/protocol'
import { KESTRANE_CREDENTIAL_HOST, KESTRANE_UPLOADER_VERSION, credentialKeySetting } from './config'
import { getDecryptedBase64 } from './credential-cipher'
import { logFailure } from './host-log'
import { nodeHttpsGet, type HttpsGet } from './https-get'

/** Temporary credentials in the shape in which AWS STS gives them. */
export interface StsCredentials {
  AccessKeyId?: string
  SecretAccessKey?: string
  SessionToken?: string
  /** ISO 8601 text, or milliseconds since the Unix epoch. */
  Expiration?: string | number
}

/**
 * The credential service's parsed reply. Nothing in it is checked here except `error`; the
 * fields the transfer needs are tested by `grantClientSettings` (grant-check.ts).
 */
export interface CredentialGrant {
  sts?: { Credentials?: StsCredentials }
  region?: string
  bucket?: string
  key?: string
  error?: unknown
}

export interface CredentialDeps {
  /** Host (and port) of the credential service. */
  host?: string
  httpsGet?: HttpsGet
  /** The reply key, base64. */
  key?: string
}

/**
 * The multipart upload that a renewal asks for: the service that knows these fields answers
 * with a fresh grant for the same bucket and key.
 */
export interface GrantRenewal {
  bucket: string
  key: string
  /** None before the upload is created: a grant the store refused as ended at its Create. */
  uploadId?: string
}

const logPrefix = 'Error fetching credentials from Kestrane:'
const jsonPrefix = 'Unable to decrypt response from server: '

/**
 * Asks the credential service for the grant of one upload; with `renewal`, for a fresh grant
 * of the upload already under way.
 */
export async function fetchCredentialsFromKestrane(
  params: UploadParams,
  deps: CredentialDeps = {},
  renewal?: GrantRenewal
): Promise<CredentialGrant> {
  const {
    host = KESTRANE_CREDENTIAL_HOST,
    httpsGet = nodeHttpsGet,
    key = credentialKeySetting()
  } = deps
  try {
    const address = `https://${host}/kestrane.json`
    const query = new URLSearchParams([
      ['filePath', params.filePath],
      ['fname', params.fname],
      ['frEmail', params.frEmail],
      ['toEmail', params.toEmail],
      ['version', KESTRANE_UPLOADER_VERSION],
      ...(renewal
        ? [
            ['bucket', renewal.bucket],
            ['key', renewal.key]
          ]
        : []),
      ...(renewal?.uploadId !== undefined ? [['uploadId', renewal.uploadId]] : [])
    ])
    const { status, body } = await httpsGet(`${address}?${query}`, { Accept: 'application/json' })
    if (status < 200 || status > 299) {
      throw new Error(`Could not contact ${address} (HTTP ${status})`)
    }
    const opened = getDecryptedBase64(body, key)
    if (!opened || opened.length === 0) throw new Error('Empty response')
    return parseGrant(opened)
  } catch (error) {
    logFailure(logPrefix, error)
    throw error
  }
}

function parseGrant(bytes: Uint8Array): CredentialGrant {
  try {
    let grant: CredentialGrant
    try {
      grant = JSON.parse(new TextDecoder().decode(bytes)) as CredentialGrant
    } catch (error) {
      throw new Error(jsonFailureMessage(error))
    }
    // read as is: a JSON null fails here with the runtime's own message
    const refusal = grant.error
    if (refusal) {
      throw new Error(typeof refusal === 'string' ? refusal : JSON.stringify(refusal))
    }
    return grant
  } catch (error) {
    throw new Error(jsonPrefix + (error instanceof Error ? error.message : String(error)))
  }
}

/**
 * The JSON parser's message up to where it starts quoting the reply: V8 quotes the characters
 * around a fault (`Unexpected token 'x', "…" is not valid JSON`), and the reply holds the
 * grant's secrets, which would reach the log and the error screen.
 */
export function jsonFailureMessage(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error)
  const quote = message.indexOf('"')
  if (quote === -1) return message
  // the quote may follow a comma and an ellipsis: `'x', ..."…"`
  const kept = message.slice(0, quote).replace(/[\s,:.]+$/, '')
  return kept === '' ? 'The reply is not valid JSON' : kept
}
