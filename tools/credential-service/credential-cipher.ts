// How the credential service encloses its reply: AES-256-GCM under the
// build's 32-byte key, sent as standard base64 of IV ‖ ciphertext ‖ tag.
import { createCipheriv, randomBytes } from 'node:crypto'

export const ivBytes = 12
export const tagBytes = 16

/** The 32 key bytes; refuses anything but canonical base64 of exactly 32 bytes. */
export function credentialKeyBytes(key: string): Buffer {
  const bytes = Buffer.from(key, 'base64')
  if (bytes.length !== 32 || bytes.toString('base64') !== key) {
    throw new Error('The credential key must be the base64 of 32 bytes')
  }
  return bytes
}

export function encryptCredentialReply(json: string, key: string): string {
  const iv = randomBytes(ivBytes)
  const cipher = createCipheriv('aes-256-gcm', credentialKeyBytes(key), iv)
  const ciphertext = Buffer.concat([cipher.update(json, 'utf8'), cipher.final()])
  return Buffer.concat([iv, ciphertext, cipher.getAuthTag()]).toString('base64')
}

/** A new random key in the form the build takes it. */
export function newCredentialKey(): string {
  return randomBytes(32).toString('base64')
}
