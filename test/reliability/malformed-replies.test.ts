/*
 * Runs one upload per broken credential reply against a shared harness and checks what the page,
 * the bucket and the logs show afterwards. The replies are listed as functions while the tests are
 * being collected, because the key and the grant they damage exist only once beforeAll has run. A
 * test builds its reply, hands it to the credential service, then uploads the same small file and
 * waits for the answer. Harness, file, grant and the list of unhandled errors are shared, so the
 * tests must run one after another, with the log check last.
 */
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { DeleteObjectCommand } from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import {
  encryptCredentialReply,
  newCredentialKey
} from '../../tools/credential-service/credential-cipher'
import { hostLogFile } from '../../main/host-log'
import type { CredentialReply } from '../../tools/credential-service/credential-reply'
import { takeFigures } from './figures'
import {
  bucket,
  eventLetters,
  seededRandom,
  settled,
  startHarness,
  suiteSeed,
  type Harness,
  type TestFile
} from './harness'

// Every reply here is broken in one way; each must end the upload with exactly one error event
// that says something, and nothing else: no crash, no unhandled rejection, no secret in a log.
// The cases are drawn from the suite's seed, against a grant of real session credentials.

interface Case {
  name: string
  /**
   * Called inside the test, not while the list is built: the grant is not there yet at that time.
   * Random draws belong outside this function, so that the test's name and its reply come from the
   * same numbers.
   */
  reply: (grant: GrantFacts) => CredentialReply
  /**
   * Damaged JSON around the secret: the parser's message may quote a slice of it. Counted in
   * the figures, but asserted only by the one fixed case below, so the seed cannot decide
   * whether the suite passes.
   */
  quotesSecret?: boolean
}

/**
 * What a reply is made from. One record serves the whole suite, so a case must copy what it
 * changes, as the spreads in the shapes above do, and not write to it.
 */
interface GrantFacts {
  key: string
  /** The normal grant's JSON text and record. */
  json: string
  /**
   * The same record that `json` was made from. Its `key` is the object the tests look for in the
   * bucket, so a reply that wrongly passes as a grant is noticed there.
   */
  grant: {
    sts: { Credentials: Record<string, string> }
    region: string
    bucket: string
    key: string
  }
}

/**
 * The xor gives this suite its own stream: the default seed 1 becomes 1 ^ 0xbad = 2988. The
 * helpers below share that stream, so a draw added in the middle changes every later case of the
 * same seed.
 */
const random = seededRandom(suiteSeed() ^ 0xbad)
/**
 * A whole number from 0 to below - 1, since random() stays under 1.
 */
const int = (below: number) => Math.floor(random() * below)
const seededBytes = (length: number) => Buffer.from(Array.from({ length }, () => int(256)))

/**
 * Flips one bit of the decoded bytes and encodes them again, so the base64 stays well formed and
 * only its content is damaged. `bit` may exceed the length, as it wraps round. For 13, at >> 3
 * picks byte 1 and 1 << (13 & 7) is 32, the mask of its sixth bit.
 */
function flipBit(body: string, bit: number): string {
  const bytes = Buffer.from(body, 'base64')
  const at = bit % (bytes.length * 8)
  bytes[at >> 3] ^= 1 << (at & 7)
  return bytes.toString('base64')
}

/**
 * Keys the peer did not issue. They are not remembered as secrets, so finding them in a log counts
 * for nothing.
 */
const fakeCredentials = {
  AccessKeyId: 'AKIDNOSUCHKEY0000000',
  SecretAccessKey: 'no-such-secret-key-0000000000000000000000',
  SessionToken: 'no-such-token',
  Expiration: '2030-01-01T00:00:00Z'
}

// Valid JSON, ciphered with the right key, in every wrong shape a grant can take.
const wrongShapes: [string, (facts: GrantFacts) => unknown][] = [
  ['null', () => null],
  ['true', () => true],
  ['false', () => false],
  ['zero', () => 0],
  ['a number', () => 42],
  ['a huge number', () => 1e308],
  ['a text', () => 'grant'],
  ['the empty text', () => ''],
  ['an empty list', () => []],
  ['a list of the grant', ({ grant }) => [grant]],
  ['an empty record', () => ({})],
  ['sts null', () => ({ sts: null })],
  ['sts a number', () => ({ sts: 1 })],
  ['sts a text', () => ({ sts: 'credentials' })],
  ['sts a list', () => ({ sts: [] })],
  ['sts empty', () => ({ sts: {} })],
  ['Credentials null', () => ({ sts: { Credentials: null } })],
  ['Credentials a text', () => ({ sts: { Credentials: 'x' } })],
  ['Credentials a list', () => ({ sts: { Credentials: [fakeCredentials] } })],
  ['Credentials empty', () => ({ sts: { Credentials: {} } })],
  [
    'credentials at the top level',
    ({ grant }) => ({ ...grant, sts: undefined, Credentials: grant.sts.Credentials })
  ],
  ['AccessKeyId empty', () => ({ sts: { Credentials: { ...fakeCredentials, AccessKeyId: '' } } })],
  [
    'AccessKeyId a number',
    () => ({ sts: { Credentials: { ...fakeCredentials, AccessKeyId: 123 } } })
  ],
  [
    'AccessKeyId a record',
    () => ({ sts: { Credentials: { ...fakeCredentials, AccessKeyId: {} } } })
  ],
  [
    'AccessKeyId a list',
    () => ({ sts: { Credentials: { ...fakeCredentials, AccessKeyId: ['AKID'] } } })
  ],
  [
    'SecretAccessKey missing',
    () => ({ sts: { Credentials: { ...fakeCredentials, SecretAccessKey: undefined } } })
  ],
  [
    'SecretAccessKey a number',
    () => ({ sts: { Credentials: { ...fakeCredentials, SecretAccessKey: 7 } } })
  ],
  [
    'SecretAccessKey true',
    () => ({ sts: { Credentials: { ...fakeCredentials, SecretAccessKey: true } } })
  ],
  [
    'Expiration missing',
    ({ grant }) => ({
      ...grant,
      sts: { Credentials: { ...grant.sts.Credentials, Expiration: undefined } }
    })
  ],
  [
    'Expiration null',
    ({ grant }) => ({
      ...grant,
      sts: { Credentials: { ...grant.sts.Credentials, Expiration: null } }
    })
  ],
  [
    'Expiration empty',
    ({ grant }) => ({
      ...grant,
      sts: { Credentials: { ...grant.sts.Credentials, Expiration: '' } }
    })
  ],
  [
    'Expiration unreadable, unknown keys',
    ({ grant }) => ({ ...grant, sts: { Credentials: { ...fakeCredentials, Expiration: 'soon' } } })
  ],
  [
    'Expiration a record, unknown keys',
    ({ grant }) => ({ ...grant, sts: { Credentials: { ...fakeCredentials, Expiration: {} } } })
  ],
  ['unknown keys', ({ grant }) => ({ ...grant, sts: { Credentials: fakeCredentials } })],
  [
    'a wrong secret',
    ({ grant }) => ({
      ...grant,
      sts: {
        Credentials: { ...grant.sts.Credentials, SecretAccessKey: fakeCredentials.SecretAccessKey }
      }
    })
  ],
  [
    'a wrong session token',
    ({ grant }) => ({
      ...grant,
      sts: { Credentials: { ...grant.sts.Credentials, SessionToken: 'x' } }
    })
  ],
  [
    'no session token',
    ({ grant }) => ({
      ...grant,
      sts: { Credentials: { ...grant.sts.Credentials, SessionToken: undefined } }
    })
  ],
  ['no bucket', ({ grant }) => ({ ...grant, bucket: undefined })],
  ['bucket null', ({ grant }) => ({ ...grant, bucket: null })],
  ['bucket empty', ({ grant }) => ({ ...grant, bucket: '' })],
  ['a bucket that does not exist', ({ grant }) => ({ ...grant, bucket: 'no-such-bucket' })],
  ['no key', ({ grant }) => ({ ...grant, key: undefined })],
  ['key null', ({ grant }) => ({ ...grant, key: null })],
  ['error text with a full grant', ({ grant }) => ({ ...grant, error: 'This upload is refused' })],
  ['error a number', ({ grant }) => ({ ...grant, error: 1 })],
  ['error true', ({ grant }) => ({ ...grant, error: true })],
  ['error a record', ({ grant }) => ({ ...grant, error: { reason: 'refused' } })],
  ['error a list', ({ grant }) => ({ ...grant, error: ['refused'] })],
  [
    '__proto__ carrying the grant',
    ({ grant }) => JSON.parse(`{"__proto__": ${JSON.stringify(grant)}}`)
  ]
]

/**
 * Called during collection, before beforeAll. The loops alone give 175 cases, and the table of
 * shapes takes the list past the 200 that the first test demands.
 */
function cases(): Case[] {
  const list: Case[] = []
  const add = (name: string, reply: Case['reply'], quotesSecret = false) =>
    list.push({ name, reply, quotesSecret })

  // The length is drawn first, from 0 to 2999, so an empty body can occur. latin1 turns a byte
  // into exactly one character, whatever its value.
  for (let i = 0; i < 25; i++) {
    const bytes = seededBytes(int(3000))
    add(`random bytes as the body (${bytes.length} bytes)`, () => ({
      kind: 'raw',
      body: bytes.toString('latin1')
    }))
  }
  for (let i = 0; i < 25; i++) {
    const bytes = seededBytes(int(400))
    add(`base64 of random bytes (${bytes.length} bytes)`, () => ({
      kind: 'raw',
      body: bytes.toString('base64')
    }))
  }
  // The share is below 1, so at least one character is lost, even where the rounded title says
  // 100%. The cut may fall inside a base64 group of four.
  for (let i = 0; i < 25; i++) {
    const share = random()
    add(`the grant's body cut at ${(share * 100).toFixed(0)}%`, ({ key, json }) => {
      const body = encryptCredentialReply(json, key)
      return { kind: 'raw', body: body.slice(0, Math.floor(body.length * share)) }
    })
  }
  // Cut after decoding and then encoded afresh: the base64 is complete, padding included, and only
  // the sealed bytes are too short.
  for (let i = 0; i < 20; i++) {
    const share = random()
    add(
      `the grant's sealed bytes cut at ${(share * 100).toFixed(0)}%, base64 again`,
      ({ key, json }) => {
        const bytes = Buffer.from(encryptCredentialReply(json, key), 'base64')
        return {
          kind: 'raw',
          body: bytes.subarray(0, Math.floor(bytes.length * share)).toString('base64')
        }
      }
    )
  }
  // Drawn before the sealed length is known, so flipBit reduces it to a position. The title shows
  // the number as drawn. 1 << 30 is the largest power of two this shift can give, as 1 << 31 is
  // negative.
  for (let i = 0; i < 30; i++) {
    const bit = int(1 << 30)
    add(`the grant's sealed bytes with one bit flipped (${bit})`, ({ key, json }) => ({
      kind: 'raw',
      body: flipBit(encryptCredentialReply(json, key), bit)
    }))
  }
  for (let i = 0; i < 10; i++) {
    add('the grant sealed with another key', ({ json }) => ({
      kind: 'raw',
      body: encryptCredentialReply(json, newCredentialKey())
    }))
  }
  for (const [name, shape] of wrongShapes) {
    add(`JSON of a wrong shape: ${name}`, (facts) => ({ kind: 'json', value: shape(facts) }))
  }
  // A replacement need not break the JSON. An x inside the secret leaves a well-formed grant with
  // a wrong secret, which must still end in an error, only later in the upload.
  for (let i = 0; i < 20; i++) {
    const at = random()
    const marks = '}x":,]{'
    const mark = int(marks.length)
    add(
      `the grant's JSON with a character of its secret's entry replaced by ${marks[mark]} (or the next mark, where that stood)`,
      ({ json, grant }) => {
        const entry = `"SecretAccessKey":${JSON.stringify(grant.sts.Credentials.SecretAccessKey)}`
        // Falls anywhere from the opening quote of the name to the closing quote of the value.
        // With a secret of 40 plain characters the entry has 60, so 0.5 gives offset 30, the
        // secret's twelfth character. The search relies on `json` being written by JSON.stringify
        // without spacing.
        const position = json.indexOf(entry) + Math.floor(at * entry.length)
        // a character replaced by itself would leave the grant whole: take the next mark
        const by = json[position] === marks[mark] ? marks[(mark + 1) % marks.length] : marks[mark]
        return {
          kind: 'ciphered',
          plaintext: json.slice(0, position) + by + json.slice(position + 1)
        }
      },
      true
    )
  }
  // The cut is made before sealing, so the seal itself is intact and it is the JSON that ends
  // early, losing at least its last brace.
  for (let i = 0; i < 10; i++) {
    const share = random()
    add(`the grant's JSON cut at ${(share * 100).toFixed(0)}%, sealed`, ({ json }) => ({
      kind: 'ciphered',
      plaintext: json.slice(0, Math.floor(json.length * share))
    }))
  }
  for (let i = 0; i < 10; i++) {
    const text = seededBytes(1 + int(200)).toString('latin1')
    add(`sealed text that is not JSON (${text.length} chars)`, () => ({
      kind: 'ciphered',
      plaintext: text
    }))
  }
  // The single space matters: the test trims the message, so the host cannot simply pass this text
  // on to the page.
  for (const error of [
    'Refused',
    'Your account is locked.',
    'Ünïcödé refusal ✓',
    ' ',
    'x'.repeat(100_000)
  ]) {
    add(`an error text (${error.length} chars)`, () => ({ kind: 'error', error }))
  }
  // 204 and 304 have no body in HTTP. The others carry the intact grant, so a host that overlooked
  // the status would go on to store the file and fail the case.
  for (const status of [204, 301, 302, 304, 400, 401, 403, 404, 418, 429, 500, 503]) {
    add(`HTTP ${status}`, ({ key, json }) =>
      status === 204 || status === 304
        ? { kind: 'status', status }
        : { kind: 'status', status, body: encryptCredentialReply(json, key) }
    )
  }
  add('an empty body', () => ({ kind: 'empty' }))
  add('a body of white space', () => ({ kind: 'raw', body: ' \r\n\t' }))
  // This case and the next two hold an undamaged grant in a slightly different encoding. Node's
  // own base64 decoder skips line breaks and takes the URL alphabet, so an error here depends on
  // the host being stricter than that decoder.
  add('the grant with a line break at the end', ({ key, json }) => ({
    kind: 'raw',
    body: `${encryptCredentialReply(json, key)}\n`
  }))
  // Adds a break after every full 76 characters: a body of 160 gets two, and its last 8 characters
  // none.
  add('the grant in MIME base64 lines', ({ key, json }) => ({
    kind: 'raw',
    body: encryptCredentialReply(json, key).replace(/.{76}/g, '$&\r\n')
  }))
  add('the grant in base64url', ({ key, json }) => ({
    kind: 'raw',
    body: Buffer.from(encryptCredentialReply(json, key), 'base64').toString('base64url')
  }))
  // The text is built when the case runs, so the huge bodies are not all held in memory from
  // collection on.
  add('a huge body: 64 MiB of base64', () => ({ kind: 'raw', body: 'A'.repeat(64 * 1024 * 1024) }))
  // These bytes come from node:crypto, not the seed, so they differ from run to run.
  add('a huge body: 32 MiB of random bytes', () => ({
    kind: 'raw',
    body: randomBytes(32 * 1024 * 1024).toString('latin1')
  }))
  add('a huge body: 20 MB of sealed JSON, a list', () => ({
    kind: 'ciphered',
    plaintext: `[${'1,'.repeat(10_000_000)}1]`
  }))
  add('a huge body: a sealed 5 MB error text', () => ({
    kind: 'error',
    error: 'e'.repeat(5_000_000)
  }))
  // Well-formed JSON of only two million characters: it is the depth that is extreme here, not the
  // size.
  add('a million nested lists, sealed', () => ({
    kind: 'ciphered',
    plaintext: '['.repeat(1_000_000) + ']'.repeat(1_000_000)
  }))
  return list
}

let harness: Harness
let file: TestFile
let facts: GrantFacts
/**
 * Not cleared between tests, so a stray rejection fails the case that first sees it and the ones
 * after it. One that arrives late may show up under a later case's name.
 */
const unhandled: unknown[] = []
const onUnhandled = (reason: unknown) => unhandled.push(reason)

beforeAll(async () => {
  // Registered before the harness starts, so faults during its start are recorded too.
  process.on('unhandledRejection', onUnhandled)
  process.on('uncaughtException', onUnhandled)
  harness = await startHarness()
  file = harness.makeFile(1024, 5)
  // A session of this suite's own, separate from the one the harness grants by default, so its
  // secrets have to be made known to the log scan here.
  const session = await harness.peer.getSessionToken(3600)
  // its expiry is a time, no secret: the log file's time stamps would match it
  for (const secret of [session.AccessKeyId, session.SecretAccessKey, session.SessionToken]) {
    harness.rememberSecret(secret)
  }
  const grant = {
    sts: { Credentials: { ...session } },
    region: harness.peer.region,
    bucket,
    key: 'malformed'
  }
  facts = { key: harness.key, json: JSON.stringify(grant), grant }
})
afterAll(async () => {
  process.off('unhandledRejection', onUnhandled)
  process.off('uncaughtException', onUnhandled)
  // startHarness may have failed, and afterAll runs all the same, with no harness to stop.
  await harness?.stop()
})

describe('malformed credential replies', () => {
  const all = cases()

  it('are at least 200', () => {
    expect(all.length).toBeGreaterThanOrEqual(200)
  })

  // The number keeps titles apart where names repeat, as with the ten grants sealed with another
  // key.
  it.for(all.map((c, i) => ({ ...c, label: `#${i + 1} ${c.name}` })))(
    '$label: one error event with a message, nothing stored',
    async ({ reply, quotesSecret }, { task }) => {
      // Registered first, so the figures are handed over even when an assertion below throws.
      onTestFinished(() => {
        task.meta.reliability = takeFigures(harness.figures)
      })
      harness.figures.malformedReplies += 1
      // Must come before the upload, which asks for its credentials at once. This reply takes the
      // place of the normal grant, so the object to look for is 'malformed' and not the run's own
      // key.
      harness.credentials.setReply(reply(facts))
      const run = harness.upload(file)
      // The limit leaves room for the harness's 30 seconds of patience with a store that keeps
      // failing.
      const answer = await settled(run, 60_000)
      const stored = await harness.peer.headObject(bucket, 'malformed')
      if (stored) {
        // keep later cases' "nothing stored" meaningful, whichever assertion fails here
        await harness.peer.client.send(
          new DeleteObjectCommand({ Bucket: bucket, Key: 'malformed' })
        )
      }

      // Stricter than singleError in the harness: not even a progress event may come before the
      // error.
      expect(eventLetters(run.events)).toBe('e')
      const [event] = run.events
      expect(event.kind === 'error' && event.message.trim()).toBeTruthy()
      expect(answer.failed).toBe(true)
      expect(stored).toBeUndefined()
      // Waits up to 10 seconds for open multipart uploads to go and aborts those left, so they are
      // not counted again in the next case.
      expect(await harness.collectOrphans()).toBe(0)
      expect(unhandled).toEqual([])
      const messages = run.events.map((e) => (e.kind === 'error' ? e.message : ''))
      // The page's texts are scanned along with the logs. The call is made for the cases that may
      // quote the secret as well, because it also updates the figures.
      const leaked = harness.checkSecrets(messages)
      if (!quotesSecret) expect(leaked, 'a secret reached a log or the page').toBe(0)
    }
  )

  // The JSON parser's message quotes the text around the fault; the host must drop that excerpt,
  // or a damaged grant shows part of its secret on the error screen and in the log.
  it('a damaged grant’s JSON error quotes none of the secret', async ({ task }) => {
    onTestFinished(() => {
      task.meta.reliability = takeFigures(harness.figures)
    })
    harness.figures.malformedReplies += 1
    // the secret's opening quote damaged: the parser stops at the secret's first characters
    const secret = facts.grant.sts.Credentials.SecretAccessKey
    // The place just before the secret's first character. `"SecretAccessKey":"abc"` becomes
    // `"SecretAccessKey":xabc"`, where the x cannot begin a JSON value.
    const quote = facts.json.indexOf(secret) - 1
    harness.credentials.setReply({
      kind: 'ciphered',
      plaintext: `${facts.json.slice(0, quote)}x${facts.json.slice(quote + 1)}`
    })
    const run = harness.upload(file)
    await settled(run, 60_000)
    expect(eventLetters(run.events)).toBe('e')
    const [message] = run.events.map((e) => (e.kind === 'error' ? e.message : ''))
    // Shows that the upload failed at reading the reply. An error from some other step would lack
    // the secret too, and prove nothing.
    expect(message).toMatch(/^Unable to decrypt response from server: /)
    harness.checkSecrets([message])
    // Six characters, because the harness's scan looks for runs of eight and would miss a shorter
    // quotation.
    expect(message.includes(secret.slice(0, 6)), 'the error quotes the secret').toBe(false)
  })

  it('left no secret anywhere in the host’s logs', ({ task }) => {
    // the scan covers the host's log file too, which holds every failure of the runs
    const file = readFileSync(path.join(harness.logFolder, hostLogFile.name), 'utf8')
    // Without a logged failure in the file, a scan that finds no secret would mean nothing. It
    // needs the earlier cases to have run.
    expect(file).toMatch(/\[error\] +Error fetching credentials from Kestrane: /)
    const found = harness.checkSecrets()
    task.meta.reliability = takeFigures(harness.figures)
    expect(found).toBe(0)
  })
})
