// The replies the credential service stand-in can give: the normal grant and
// each way a reply can go wrong for the client.
import { encryptCredentialReply, ivBytes, newCredentialKey } from './credential-cipher'

export type CredentialReply =
  /** Any status (e.g. 404) with a body, which the client must not use. */
  | { kind: 'status'; status: number; body?: string }
  /** 200 with an empty body. */
  | { kind: 'empty' }
  /** 200 with a body that is not base64. */
  | { kind: 'bad-base64'; body?: string }
  /** The grant, ciphered so that the GCM check fails: under another key, or with one byte flipped. */
  | { kind: 'failing-authentication'; how?: 'wrong-key' | 'flipped-byte' }
  /** A ciphered text that is not JSON. */
  | { kind: 'invalid-json'; text?: string }
  /** The ciphered JSON value null. */
  | { kind: 'null' }
  /** The ciphered JSON `{}`. */
  | { kind: 'empty-record' }
  /** The ciphered `{"error": error}`; the empty text counts as no error. */
  | { kind: 'error'; error: string }
  /** Any value, ciphered as JSON. */
  | { kind: 'json'; value: unknown }
  /** Any text ciphered as it is ('' is the empty plaintext). */
  | { kind: 'ciphered'; plaintext: string }
  /** A body sent exactly as given. */
  | { kind: 'raw'; body: string; status?: number }
  /**
   * The normal grant's reply, or `body`, announced at its full length and cut off by closing
   * the connection after `bytes` bytes (half of it when absent).
   */
  | { kind: 'cut'; body?: string; bytes?: number }
  /**
   * Holds the request until `until` settles (or for that many ms), then
   * answers with `then` (the normal grant when absent or null).
   */
  | { kind: 'delay'; until: Promise<unknown> | number; then?: CredentialReply | null }

export type ImmediateReply = Exclude<CredentialReply, { kind: 'delay' }>

export interface ReplyToSend {
  status: number
  body: string
  /** How many bytes of the body go out before the connection is closed; all when absent. */
  cutAfter?: number
}

/** What to answer for `reply`; `grantJson` gives the normal grant's JSON text. */
export async function replyToSend(
  reply: ImmediateReply | null,
  key: string,
  grantJson: () => Promise<string>
): Promise<ReplyToSend> {
  const ok = (body: string): ReplyToSend => ({ status: 200, body })
  const cipher = (text: string) => ok(encryptCredentialReply(text, key))
  if (reply === null) return cipher(await grantJson())
  switch (reply.kind) {
    case 'status':
      return { status: reply.status, body: reply.body ?? '' }
    case 'empty':
      return ok('')
    case 'bad-base64':
      return ok(reply.body ?? 'not*base64!')
    case 'failing-authentication': {
      const json = await grantJson()
      if (reply.how === 'wrong-key') return ok(encryptCredentialReply(json, newCredentialKey()))
      const bytes = Buffer.from(encryptCredentialReply(json, key), 'base64')
      bytes[ivBytes] ^= 0x01
      return ok(bytes.toString('base64'))
    }
    case 'invalid-json':
      return cipher(reply.text ?? '{"sts": ')
    case 'null':
      return cipher('null')
    case 'empty-record':
      return cipher('{}')
    case 'error':
      return cipher(JSON.stringify({ error: reply.error }))
    case 'json': {
      const text = JSON.stringify(reply.value) as string | undefined
      if (text === undefined) throw new TypeError('The reply value has no JSON form')
      return cipher(text)
    }
    case 'ciphered':
      return cipher(reply.plaintext)
    case 'raw':
      return { status: reply.status ?? 200, body: reply.body }
    case 'cut': {
      const body = reply.body ?? encryptCredentialReply(await grantJson(), key)
      return { status: 200, body, cutAfter: reply.bytes ?? Math.floor(Buffer.byteLength(body) / 2) }
    }
  }
}
