/*
 * Exercises a credential request from the query string to the parsed grant, without a network or a
 * real service. `seal` produces reply bodies in the layout the decryption expects, `replying`
 * wraps one in a fake HTTPS client that records its calls, and the fetch function receives both
 * through its dependencies. What would be logged is caught by replacing `process.stderr.write`
 * before each test, so the tests can check the thrown error and the log entry together. The later
 * blocks call the message trimming and the decryption directly, for cases that are hard to tell
 * apart through the whole request.
 */
import { createCipheriv, randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadParams } from '../common/protocol'
import { KESTRANE_UPLOADER_VERSION } from './config'
import { getDecryptedBase64 } from './credential-cipher'
import { fetchCredentialsFromKestrane, jsonFailureMessage } from './credentials'
import type { HttpsGet } from './https-get'

/**
 * Exactly 32 random bytes, since the decryption refuses a key of another length; base64 is the
 * form in which the build setting holds it.
 */
const key = randomBytes(32).toString('base64')
const otherKey = randomBytes(32).toString('base64')
const host = 'credentials.test:8443'

/**
 * The counterpart of `getDecryptedBase64`: IV, ciphertext and tag joined in that order. The tag
 * can be read only after `final()`, so the ciphertext is completed first. GCM adds no padding, so
 * `{}` becomes 12 + 2 + 16 = 30 bytes before base64.
 */
function seal(plaintext: string, withKey = key): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(withKey, 'base64'), iv)
  const sealed = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()])
  return Buffer.concat([iv, sealed, cipher.getAuthTag()]).toString('base64')
}

/**
 * The backslashes, spaces, plus sign and @ are there for the encoding test: a space has to become
 * `+`, while a literal `+` has to become `%2B`.
 */
const params: UploadParams = {
  filePath: 'C:\\My Files\\a b.txt',
  fname: 'a b.txt',
  frEmail: 'ana+logs@example.org',
  toEmail: 'support@zentrova.com'
}

const grant = {
  sts: {
    Credentials: {
      AccessKeyId: 'ASIAEXAMPLE',
      SecretAccessKey: 'secret/example',
      SessionToken: 'token-example',
      Expiration: '2030-01-01T00:00:00Z'
    }
  },
  region: 'eu-west-1',
  bucket: 'uploads',
  key: 'incoming/a b.txt'
}

function replying(
  status: number,
  body: string
): HttpsGet & { calls: [string, Record<string, string>][] } {
  const calls: [string, Record<string, string>][] = []
  const get = async (url: string, headers: Record<string, string>) => {
    calls.push([url, headers])
    return { status, body }
  }
  // The list is attached to the function itself, so the object passed as the client is also the
  // one asked for its calls. It is the same array that `get` pushes to.
  return Object.assign(get, { calls })
}

let stderr: string[]
beforeEach(() => {
  stderr = []
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk))
    // `write` reports true when the stream can take more, so the replacement does too; the text
    // goes no further than the list.
    return true
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  // Takes back the key that the build key test puts into the environment, so no later test picks
  // it up.
  vi.unstubAllEnvs()
})

describe('fetchCredentialsFromKestrane', () => {
  it('asks once, with the parameters in order, form-encoded, and the Accept header', async () => {
    const get = replying(200, seal(JSON.stringify(grant)))
    await expect(
      fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
    ).resolves.toEqual(grant)
    expect(get.calls).toHaveLength(1)
    const [url, headers] = get.calls[0]
    // The version is the last parameter because no renewal is passed. `encodeURIComponent` agrees
    // with the form encoding only while the version holds no space or characters such as `~` or
    // `!`, which the two write differently.
    expect(url).toBe(
      `https://${host}/kestrane.json?filePath=C%3A%5CMy+Files%5Ca+b.txt&fname=a+b.txt` +
        `&frEmail=ana%2Blogs%40example.org&toEmail=support%40zentrova.com` +
        `&version=${encodeURIComponent(KESTRANE_UPLOADER_VERSION)}`
    )
    expect(headers).toEqual({ Accept: 'application/json' })
    expect(stderr).toEqual([])
  })

  it('encodes by the form rules: *-._ stay, ~ and non-ASCII become UTF-8 escapes', async () => {
    const get = replying(200, seal('{}'))
    await fetchCredentialsFromKestrane(
      { ...params, fname: "*-._~!'()é" },
      { host, httpsGet: get, key }
    )
    // `encodeURIComponent` would leave `~!'()` as they are, so this fails if the query is built
    // with it instead of `URLSearchParams`. The ampersands on both sides pin the whole value.
    expect(get.calls[0][0]).toContain('&fname=*-._%7E%21%27%28%29%C3%A9&')
  })

  // Only a truthy `error` counts as a refusal, so an empty text, null, false and 0 pass. A number
  // or a list passes as well, because reading `error` from it gives undefined; the fields are
  // tested later, by `grantClientSettings`.
  it.each([
    ['an empty record', '{}', {}],
    ['an empty error text', '{"error":"","bucket":"b"}', { error: '', bucket: 'b' }],
    ['error null', '{"error":null}', { error: null }],
    ['error false', '{"error":false}', { error: false }],
    ['error 0', '{"error":0}', { error: 0 }],
    ['a number', '5', 5],
    ['a list', '[1]', [1]]
  ])('gives on %s unchanged', async (_case, json, parsed) => {
    const get = replying(200, seal(json))
    await expect(
      fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
    ).resolves.toEqual(parsed)
    expect(stderr).toEqual([])
  })

  // Both ends of the accepted range, 200 to 299. A 204 gets no special treatment: its body is
  // opened like that of a 200.
  it.each([200, 204, 299])('takes status %i as an answer', async (status) => {
    const get = replying(status, seal('{}'))
    await expect(
      fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
    ).resolves.toEqual({})
  })

  // Asks the running engine for its own wording, so the expected text follows the Node version.
  // Text that parses throws, which keeps a badly chosen example from going unnoticed.
  const jsonMessage = (text: string): string => {
    try {
      JSON.parse(text)
    } catch (error) {
      return (error as Error).message
    }
    throw new Error('parsed')
  }

  // The rows follow the order of the checks. Status comes first, so a 500 fails even though its
  // body holds a good grant. An empty body and a sealed empty text both end as 'Empty response':
  // the latter is 12 + 0 + 16 = 28 bytes, just long enough to be opened, and yields zero bytes.
  // Only failures from parsing on carry the "Unable to decrypt" prefix.
  it.each([
    [
      'status 404 with a body',
      404,
      'Not here',
      `Could not contact https://${host}/kestrane.json (HTTP 404)`
    ],
    [
      'status 500',
      500,
      seal(JSON.stringify(grant)),
      `Could not contact https://${host}/kestrane.json (HTTP 500)`
    ],
    ['status 199', 199, '', `Could not contact https://${host}/kestrane.json (HTTP 199)`],
    ['status 301', 301, '', `Could not contact https://${host}/kestrane.json (HTTP 301)`],
    [
      'a body that is not base64',
      200,
      'not base64!',
      'The credential service sent a reply that is not base64'
    ],
    [
      'a reply sealed with another key',
      200,
      seal('{}', otherKey),
      'The credential service sent a reply that failed authentication'
    ],
    ['an empty body', 200, '', 'Empty response'],
    ['an empty sealed reply', 200, seal(''), 'Empty response'],
    [
      'invalid JSON',
      200,
      seal('{"sts":'),
      `Unable to decrypt response from server: ${jsonMessage('{"sts":')}`
    ],
    [
      'an error text',
      200,
      seal('{"error":"Sender not allowed"}'),
      'Unable to decrypt response from server: Sender not allowed'
    ],
    [
      'an error that is no text',
      200,
      seal('{"error":{"code":7}}'),
      'Unable to decrypt response from server: {"code":7}'
    ],
    [
      'JSON null',
      200,
      seal('null'),
      "Unable to decrypt response from server: Cannot read properties of null (reading 'error')"
    ]
  ])('fails on %s with its message, logged once', async (_case, status, body, message) => {
    const get = replying(status, body)
    // Given an Error, `toThrow` compares the whole message; a plain string would accept any
    // message containing it.
    await expect(
      fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
    ).rejects.toThrow(new Error(message))
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(/^Error fetching credentials from Kestrane: /)
    expect(stderr[0]).toContain(message)
  })

  it.each([
    ['the secret key', 'SecretAccessKey', grant.sts.Credentials.SecretAccessKey],
    ['the session token', 'SessionToken', grant.sts.Credentials.SessionToken]
  ])(
    'quotes none of %s when the JSON breaks right before it, on the page or in the log',
    async (_case, field, secret) => {
      const json = JSON.stringify(grant)
      // the value's opening quote damaged: the parser stops at the secret's first characters
      const quote = json.indexOf(`"${field}":"`) + field.length + 3
      const damaged = `${json.slice(0, quote)}x${json.slice(quote + 1)}`
      const get = replying(200, seal(damaged))
      const failure = fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
      await expect(failure).rejects.toThrow(
        new Error("Unable to decrypt response from server: Unexpected token 'x'")
      )
      // The parser quotes just a few characters around the fault, so a search for the whole secret
      // would overlook a partial quote. Its first six characters are enough to reveal one.
      expect(stderr.join('')).not.toContain(secret.slice(0, 6))
    }
  )

  it("fails with the HTTPS client's own error, unchanged", async () => {
    const failure = Object.assign(new Error('getaddrinfo ENOTFOUND credentials.test'), {
      code: 'ENOTFOUND'
    })
    const get: HttpsGet = () => Promise.reject(failure)
    const caught = await fetchCredentialsFromKestrane(params, { host, httpsGet: get, key }).catch(
      (e) => e
    )
    // Identity, not equality: the same object has to come through, so that a caller can still read
    // its `code`.
    expect(caught).toBe(failure)
    expect(stderr).toHaveLength(1)
    expect(stderr[0]).toMatch(
      /^Error fetching credentials from Kestrane: Error: getaddrinfo ENOTFOUND/
    )
  })

  it('writes nothing of the grant when the grant opens', async () => {
    const get = replying(200, seal(JSON.stringify(grant)))
    // The shared setup captures standard error only, so standard output is watched here
    // separately.
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
    expect(stdout).not.toHaveBeenCalled()
    expect(stderr).toEqual([])
  })

  it('opens the reply with the build key by default', async () => {
    // Stubbing after the import works because `credentialKeySetting` reads the environment when
    // called. The host and version are constants, fixed when the config module loads.
    vi.stubEnv('KESTRANE_CREDENTIAL_KEY', key)
    const get = replying(200, seal('{"region":"r"}'))
    await expect(fetchCredentialsFromKestrane(params, { host, httpsGet: get })).resolves.toEqual({
      region: 'r'
    })
  })
})

// Each row pairs a parser message with what may be kept of it. The cut falls at the first double
// quote, then trailing spaces, commas, colons and dots go, so `'o', "foo" is…` ends at `'o'`.
// Messages that give only a position have no double quote and stay whole; one that begins with a
// quote leaves nothing and becomes the fixed sentence.
describe("the JSON parser's message", () => {
  // as Node 20 and Node 24 (the shell's) word them; the quoted text is the reply's own
  it.each([
    [`Unexpected token 'o', "foo" is not valid JSON`, "Unexpected token 'o'"],
    [`Unexpected token 'S', ..."ssKey":"xSECRETKEY"... is not valid JSON`, "Unexpected token 'S'"],
    [`Unexpected token ']', "[1,]" is not valid JSON`, "Unexpected token ']'"],
    ['Unexpected end of JSON input', 'Unexpected end of JSON input'],
    [
      "Expected property name or '}' in JSON at position 1",
      "Expected property name or '}' in JSON at position 1"
    ],
    [
      "Expected property name or '}' in JSON at position 1 (line 1 column 2)",
      "Expected property name or '}' in JSON at position 1 (line 1 column 2)"
    ],
    [
      'Unterminated string in JSON at position 18 (line 1 column 19)',
      'Unterminated string in JSON at position 18 (line 1 column 19)'
    ],
    [
      'Bad control character in string literal in JSON at position 9',
      'Bad control character in string literal in JSON at position 9'
    ],
    ['Unexpected token o in JSON at position 1', 'Unexpected token o in JSON at position 1'],
    [`"undefined" is not valid JSON`, 'The reply is not valid JSON']
  ])('%s reads %s', (message, kept) => {
    expect(jsonFailureMessage(new SyntaxError(message))).toBe(kept)
  })

  it.each(['{"SecretAccessKey":xSECRET/KEY/VALUE"}', 'SECRETKEYVALUE', '{"a":"SECRET\u0001"}'])(
    'keeps none of the reply %s as this runtime words it',
    (reply) => {
      let message = ''
      try {
        JSON.parse(reply)
      } catch (error) {
        message = jsonFailureMessage(error)
      }
      // A reply that parsed would leave the message empty, and the check below would then pass
      // without having tested anything.
      expect(message).not.toBe('')
      expect(message).not.toMatch(/SECRET|KEY|VALUE|"/)
    }
  )
})

describe('getDecryptedBase64', () => {
  // Seven characters of JSON give 12 + 7 + 16 = 35 bytes, so the base64 text ends in one `=`,
  // which the padding row below strips.
  const sealed = seal('{"a":1}')

  it('opens a sealed reply into its UTF-8 bytes', () => {
    expect(Buffer.from(getDecryptedBase64(sealed, key)!).toString('utf8')).toBe('{"a":1}')
  })

  it('gives nothing for an empty body', () => {
    expect(getDecryptedBase64('', key)).toBeUndefined()
  })

  // Changes one bit and encodes again, so the body is still strict base64 of the same length and
  // gets as far as authentication.
  const flipped = (text: string, at: number): string => {
    const bytes = Buffer.from(text, 'base64')
    bytes[at] ^= 0x01
    return bytes.toString('base64')
  }

  // `Buffer.from` itself tolerates whitespace, absent padding and the URL-safe alphabet; the
  // comparison with the re-encoded text is what refuses them. `-_` is appended because a random
  // body may hold neither `+` nor `/`. 27 bytes is one short of IV plus tag, and offset 13 falls
  // in the ciphertext, which spans bytes 12 to 18.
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
    // The error is caught by hand because two things are asked of its message: what it says and
    // that it does not quote the key.
    let caught: Error | undefined
    try {
      getDecryptedBase64(sealed, badKey)
    } catch (error) {
      caught = error as Error
    }
    expect(caught?.message).toContain(message)
    // Every text contains the empty string, so the unset case is skipped. Trimming removes the
    // newline of the last row, so a message quoting the key without it would still be noticed.
    if (badKey) expect(caught?.message).not.toContain(badKey.trim())
  })
})
