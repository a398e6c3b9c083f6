/*
 * Seals a small JSON text with the credential service's own encrypting function, then checks that
 * `getDecryptedBase64` opens it and refuses damaged bodies, a different key and badly set keys.
 * Both keys are random on each run. The tests share one sealed reply and derive their altered
 * copies from it.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { encryptCredentialReply } from '../tools/credential-service/credential-cipher'
import { getDecryptedBase64 } from './credential-cipher'

const key = randomBytes(32).toString('base64')
const otherKey = randomBytes(32).toString('base64')

describe('getDecryptedBase64', () => {
  const sealed = encryptCredentialReply('{"a":1}', key)

  it('opens a sealed reply into its UTF-8 bytes', () => {
    expect(Buffer.from(getDecryptedBase64(sealed, key)!).toString('utf8')).toBe('{"a":1}')
  })

  it('gives nothing for an empty body', () => {
    expect(getDecryptedBase64('', key)).toBeUndefined()
  })

  const flipped = (text: string, at: number): string => {
    const bytes = Buffer.from(text, 'base64')
    // One flipped bit is enough, since GCM's tag vouches for the IV and the ciphertext alike.
    bytes[at] ^= 0x01
    return bytes.toString('base64')
  }

  // The 7 plaintext bytes seal into 35: IV at 0 to 11, ciphertext at 12 to 18, tag at 19 to 34. So
  // index 13 lands in the ciphertext, and 27 bytes is one short of IV plus tag.
  it.each([
    ['a trailing newline', `${sealed}\n`, 'not base64'],
    ['a trailing space', `${sealed} `, 'not base64'],
    ['a leading space', ` ${sealed}`, 'not base64'],
    [
      'missing padding',
      sealed.replace(/=+$/, '') + (sealed.endsWith('=') ? '' : 'A'),
      'not base64'
    ],
    ['the URL-safe alphabet', sealed.replace(/\+/g, '-').replace(/\//g, '_') + '-_', 'not base64'],
    ['a line break inside', `${sealed.slice(0, 8)}\r\n${sealed.slice(8)}`, 'not base64'],
    ['27 bytes', Buffer.alloc(27).toString('base64'), 'too short'],
    ['a flipped ciphertext byte', flipped(sealed, 13), 'failed authentication'],
    [
      'a flipped tag byte',
      flipped(sealed, Buffer.from(sealed, 'base64').length - 1),
      'failed authentication'
    ],
    ['a flipped IV byte', flipped(sealed, 0), 'failed authentication']
  ])('refuses %s', (_case, body, reason) => {
    expect(() => getDecryptedBase64(body, key)).toThrow(reason)
  })

  it('refuses a reply sealed with another key', () => {
    expect(() => getDecryptedBase64(sealed, otherKey)).toThrow(
      'The credential service sent a reply that failed authentication'
    )
  })

  it.each([
    ['unset', '', 'This build has no credential key (KESTRANE_CREDENTIAL_KEY is not set)'],
    ['16 bytes', randomBytes(16).toString('base64'), 'is not 32 bytes of base64'],
    ['33 bytes', randomBytes(33).toString('base64'), 'is not 32 bytes of base64'],
    ['not base64', `${key}\n`, 'is not 32 bytes of base64']
  ])('refuses a build key that is %s, without naming it', (_case, badKey, message) => {
    let caught: Error | undefined
    try {
      getDecryptedBase64(sealed, badKey)
    } catch (error) {
      caught = error as Error
    }
    expect(caught?.message).toContain(message)
    // Trimmed, so the key is found even in a message that lost its newline; the empty key is
    // skipped because every string contains the empty string.
    if (badKey) expect(caught?.message).not.toContain(badKey.trim())
  })
})
