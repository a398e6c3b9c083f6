import { createDecipheriv, randomBytes } from 'node:crypto'
import https from 'node:https'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { encryptCredentialReply } from './credential-cipher'
import type { CredentialReply } from './credential-reply'
import {
  startCredentialService,
  type CredentialRequest,
  type CredentialService
} from './credential-service'

const key = randomBytes(32).toString('base64')
const grant = {
  sts: {
    Credentials: {
      AccessKeyId: 'AKID',
      SecretAccessKey: 'SECRET',
      SessionToken: 'TOKEN',
      Expiration: '2030-01-01T00:00:00Z'
    }
  },
  region: 'us-east-1',
  bucket: 'b',
  key: 'k'
}
/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the form is checked
 * here: groups of four, the last one padded if need be. 'not*base64!' fails on its * and !.
 */
const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/

/** Opens a reply the way the contract says, with nothing but Node's crypto. */
function decrypt(body: string, withKey = key): string {
  const bytes = Buffer.from(body, 'base64')
  const decipher = createDecipheriv(
    'aes-256-gcm',
    Buffer.from(withKey, 'base64'),
    bytes.subarray(0, 12)
  )
  // GCM checks the tag in final(), so it has to be set before that call; a wrong key or a changed
  // byte then throws there instead of returning garbled text.
  decipher.setAuthTag(bytes.subarray(bytes.length - 16))
  return Buffer.concat([
    decipher.update(bytes.subarray(12, bytes.length - 16)),
    decipher.final()
  ]).toString('utf8')
}

let service: CredentialService
const grantCalls: CredentialRequest[] = []

function get(
  path: string,
  trusted: 'trusted' | 'untrusted' = 'trusted'
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // Without a ca Node falls back to its default roots, which do not include the certificate made
    // at start, so the untrusted call rejects through the error event.
    const request = https.get(
      `${service.origin}${path}`,
      {
        ca: trusted === 'trusted' ? service.ca : undefined,
        headers: { Accept: 'application/json' }
      },
      (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
      }
    )
    request.on('error', reject)
  })
}

beforeAll(async () => {
  service = await startCredentialService({
    key,
    grant: async (request) => {
      grantCalls.push(request)
      return grant
    }
  })
})
afterAll(() => service.stop())
// A reply stays in force until it is replaced, so without this a test would inherit the one set
// before it.
beforeEach(() => service.setReply(null))

describe('the credential service stand-in', () => {
  it('answers with the grant ciphered under the key, over TLS that its own certificate verifies', async () => {
    const reply = await get('/kestrane.json?fname=a')
    expect(reply.status).toBe(200)
    expect(reply.body).toMatch(strictBase64)
    expect(JSON.parse(decrypt(reply.body))).toEqual(grant)
    expect(grantCalls.at(-1)?.query.get('fname')).toBe('a')
    // a fresh IV for every reply
    expect((await get('/kestrane.json')).body).not.toBe(reply.body)
    await expect(get('/kestrane.json', 'untrusted')).rejects.toThrow(/self-signed/)
  })

  it('logs the request target exactly as it arrived, with its query and headers', async () => {
    // The log is never cleared, so its length now is the index the next request will take.
    const before = service.requests.length
    await get('/kestrane.json?filePath=C%3A%5CMy+Files%5Ca+b.txt&fname=a+b.txt&version=0.2.2')
    const logged = service.requests[before]
    expect(logged.url).toBe(
      '/kestrane.json?filePath=C%3A%5CMy+Files%5Ca+b.txt&fname=a+b.txt&version=0.2.2'
    )
    // The parsed query decodes %5C to a backslash and + to a space, while url above keeps the raw
    // text.
    expect(logged.query.get('filePath')).toBe('C:\\My Files\\a b.txt')
    expect([...logged.query.keys()]).toEqual(['filePath', 'fname', 'version'])
    expect(logged.headers.accept).toBe('application/json')
    expect(logged.method).toBe('GET')
  })

  it('answers other paths with 404', async () => {
    expect(await get('/other.json')).toEqual({ status: 404, body: 'Not found' })
  })

  type Outcome =
    | { status: number; body: string }
    | { plaintext: string }
    | { authenticationFails: true }
    | { notBase64: true }

  it.each<[string, CredentialReply, Outcome]>([
    [
      'a status with a body',
      { kind: 'status', status: 404, body: 'No such page' },
      { status: 404, body: 'No such page' }
    ],
    ['an empty body', { kind: 'empty' }, { status: 200, body: '' }],
    ['a raw body', { kind: 'raw', body: 'plain words' }, { status: 200, body: 'plain words' }],
    ['a body that is no base64', { kind: 'bad-base64' }, { notBase64: true }],
    [
      'the grant under another key',
      { kind: 'failing-authentication', how: 'wrong-key' },
      { authenticationFails: true }
    ],
    [
      'the grant with one flipped byte',
      { kind: 'failing-authentication' },
      { authenticationFails: true }
    ],
    ['text that is no JSON', { kind: 'invalid-json' }, { plaintext: '{"sts": ' }],
    ['JSON null', { kind: 'null' }, { plaintext: 'null' }],
    ['an empty record', { kind: 'empty-record' }, { plaintext: '{}' }],
    [
      'an error text',
      { kind: 'error', error: 'No uploads today' },
      { plaintext: '{"error":"No uploads today"}' }
    ],
    ['an empty error', { kind: 'error', error: '' }, { plaintext: '{"error":""}' }],
    ['any JSON', { kind: 'json', value: [1, 'two'] }, { plaintext: '[1,"two"]' }],
    ['an empty plaintext', { kind: 'ciphered', plaintext: '' }, { plaintext: '' }]
  ])('can answer with %s', async (_name, reply, outcome) => {
    service.setReply(reply)
    const { status, body } = await get('/kestrane.json')
    // Unciphered outcomes are compared whole; the others must come with status 200 and, apart from
    // the non-base64 one, be well-formed base64 before they are opened.
    if ('status' in outcome) return expect({ status, body }).toEqual(outcome)
    expect(status).toBe(200)
    if ('notBase64' in outcome) return expect(body).not.toMatch(strictBase64)
    expect(body).toMatch(strictBase64)
    if ('authenticationFails' in outcome) {
      // The flipped byte is at index 12, the first after the IV, so the body keeps its form and
      // length and only the tag check can catch it.
      expect(() => decrypt(body)).toThrow(/authenticate/)
      return
    }
    expect(decrypt(body)).toBe(outcome.plaintext)
  })

  it('holds a request until released, while later requests are answered', async () => {
    let release = () => {}
    const released = new Promise<void>((resolve) => (release = resolve))
    service.setReply({ kind: 'delay', until: released, then: { kind: 'error', error: 'late' } })
    const count = service.requests.length
    let held: string | undefined
    const first = get('/kestrane.json').then((reply) => (held = reply.body))
    // The service picks the reply when a request arrives, so the change below must wait until the
    // first one is logged; otherwise that one could get the normal grant.
    await service.waitForRequests(count + 1)

    service.setReply(null)
    expect(JSON.parse(decrypt((await get('/kestrane.json')).body))).toEqual(grant)
    expect(held).toBeUndefined()

    release()
    await first
    expect(decrypt(held ?? '')).toBe('{"error":"late"}')
  })
})

describe('encryptCredentialReply', () => {
  it('lays out IV, ciphertext and tag as the client opens them', () => {
    const body = encryptCredentialReply('{"a":"é"}', key)
    // Lengths are in bytes: é takes two in UTF-8, so the JSON is 10 bytes and the whole is 12 + 10
    // + 16 = 38.
    expect(Buffer.from(body, 'base64')).toHaveLength(12 + Buffer.byteLength('{"a":"é"}') + 16)
    expect(decrypt(body)).toBe('{"a":"é"}')
  })

  // The 16-byte key has the wrong length; the one with a trailing space still decodes to 32 bytes
  // and is refused because encoding them again gives a different text.
  it.each(['', randomBytes(16).toString('base64'), `${key} `])('refuses the key %j', (bad) => {
    expect(() => encryptCredentialReply('{}', bad)).toThrow('base64 of 32 bytes')
  })
})
