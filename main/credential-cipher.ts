import { createDecipheriv } from 'node:crypto'

// Reply layout: base64 of IV ‖ ciphertext ‖ tag, AES-256-GCM without additional data.
const ivBytes = 12
const tagBytes = 16
const keyBytes = 32

/**
 * Standard base64 with padding and nothing else: a value passes only when re-encoding its
 * bytes gives the same text, which also refuses whitespace, missing padding and stray bits.
 */
function decodeStrictBase64(text: string): Buffer | undefined {
  const bytes = Buffer.from(text, 'base64')
  return bytes.toString('base64') === text ? bytes : undefined
}

function credentialKey(setting: string): Buffer {
  if (setting === '') {
    throw new Error('This build has no credential key (KESTRANE_CREDENTIAL_KEY is not set)')
  }
  const key = decodeStrictBase64(setting)
  if (key?.length !== keyBytes) {
    throw new Error(
      'The credential key of this build (KESTRANE_CREDENTIAL_KEY) is not 32 bytes of base64'
    )
  }
  return key
}

/**
 * Opens the credential service's reply: gives the enclosed bytes (the grant's UTF-8 JSON), or
 * nothing for an empty body. A body that is not base64, too short, or fails authentication is
 * refused with an error of its own. `key` is the build's reply key as set (base64); the caller
 * reads the setting, so a test or tool can hand in its own.
 */
export function getDecryptedBase64(body: string, key: string): Uint8Array | undefined {
  const keyBuffer = credentialKey(key)
  if (body === '') return undefined
  const sealed = decodeStrictBase64(body)
  if (sealed === undefined) {
    throw new Error('The credential service sent a reply that is not base64')
  }
  if (sealed.length < ivBytes + tagBytes) {
    throw new Error('The credential service sent a reply too short to hold a sealed grant')
  }
  const iv = sealed.subarray(0, ivBytes)
  const tag = sealed.subarray(sealed.length - tagBytes)
  const decipher = createDecipheriv('aes-256-gcm', keyBuffer, iv, { authTagLength: tagBytes })
  decipher.setAuthTag(tag)
  const opened = decipher.update(sealed.subarray(ivBytes, sealed.length - tagBytes))
  try {
    decipher.final()
  } catch {
    // the reply was altered, or sealed with another key
    throw new Error('The credential service sent a reply that failed authentication')
  }
  return new Uint8Array(opened.buffer, opened.byteOffset, opened.byteLength)
}
