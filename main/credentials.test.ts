/*
 * Runs `fetchCredentialsFromKestrane` against a fake HTTPS client that returns a prepared status
 * and body, so no network is needed. Bodies are sealed by the credential service's own function
 * and opened by the code under test. What goes to stderr is collected, which lets the tests
 * require silence on success, one write per failure and no secret in the log.
 */
import { randomBytes } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UploadParams } from '../common/protocol'
import { KESTRANE_UPLOADER_VERSION } from './config'
import { fetchCredentialsFromKestrane } from './credentials'
import type { HttpsGet } from './https-get'
import { encryptCredentialReply } from '../tools/credential-service/credential-cipher'

const key = randomBytes(32).toString('base64')
const otherKey = randomBytes(32).toString('base64')
/**
 * The port is part of the host, so the expected URLs also show that it is carried through.
 */
const host = 'credentials.test:8443'

/**
 * Passing `otherKey` gives a well-formed reply that the code under test cannot authenticate.
 */
const seal = (plaintext: string, withKey = key): string =>
  encryptCredentialReply(plaintext, withKey)

/**
 * The drive colon, backslashes, spaces, `+` and `@` are there for the encoding test: each has to
 * be rewritten in a form-encoded query.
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
  // The list hangs on the function itself, so one value serves as the client and as the record of
  // its calls; it is the same array that `get` fills.
  return Object.assign(get, { calls })
}

let stderr: string[]
// A fresh list for each test keeps the counts of log writes independent; returning true is how a
// stream's `write` says it can take more.
beforeEach(() => {
  stderr = []
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk) => {
    stderr.push(String(chunk))
    return true
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  // Without this, the build key stubbed by the last test would stay in the environment for
  // whatever runs after it.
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
    // A space becomes `+`, so a real plus must become `%2B` or the service would read `ana+logs`
    // as `ana logs`.
    expect(url).toBe(
      `https://${host}/kestrane.json?filePath=C%3A%5CMy+Files%5Ca+b.txt&fname=a+b.txt` +
        `&frEmail=ana%2Blogs%40example.org&toEmail=support%40zentrova.com` +
        `&version=${encodeURIComponent(KESTRANE_UPLOADER_VERSION)}`
    )
    expect(headers).toEqual({ Accept: 'application/json' })
    expect(stderr).toEqual([])
  })

  // `encodeURIComponent` would leave `~!'()` as they are, so it cannot stand in for form encoding
  // here. é is two bytes in UTF-8, hence two escapes.
  it('encodes by the form rules: *-._ stay, ~ and non-ASCII become UTF-8 escapes', async () => {
    const get = replying(200, seal('{}'))
    await fetchCredentialsFromKestrane(
      { ...params, fname: "*-._~!'()é" },
      { host, httpsGet: get, key }
    )
    expect(get.calls[0][0]).toContain('&fname=*-._%7E%21%27%28%29%C3%A9&')
  })

  // Only a truthy `error` counts as a refusal, and the shape of the answer is not checked at this
  // point: even a number or a list is handed on.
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

  // 200 and 299 are the ends of the accepted range; 199 and 301 are refused in the failure table
  // below.
  it.each([200, 204, 299])('takes status %i as an answer', async (status) => {
    const get = replying(status, seal('{}'))
    await expect(
      fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
    ).resolves.toEqual({})
  })

  // Takes the running Node's own wording, so the expected text for broken JSON holds across
  // versions. Text that parses is a mistake in the test and throws.
  const jsonMessage = (text: string): string => {
    try {
      JSON.parse(text)
    } catch (error) {
      return (error as Error).message
    }
    throw new Error('parsed')
  }

  // The status decides before the body is looked at: the 500 carries a valid sealed grant and
  // still fails. An empty body and a sealed empty text reach the same message by different ways,
  // the first opening to undefined, the second to zero bytes.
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
    // An Error as the expected value compares the whole message, where a plain string would accept
    // any message containing it.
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
      // The index found is that of the quote before the field name; the name's length plus 3 more
      // leads to the value's opening quote. For `SessionToken` that is 12 + 3 = 15 characters on.
      const json = JSON.stringify(grant)
      // the value's opening quote damaged: the parser stops at the secret's first characters
      const quote = json.indexOf(`"${field}":"`) + field.length + 3
      const damaged = `${json.slice(0, quote)}x${json.slice(quote + 1)}`
      const get = replying(200, seal(damaged))
      const failure = fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
      await expect(failure).rejects.toThrow(
        new Error("Unable to decrypt response from server: Unexpected token 'x'")
      )
      // The parser quotes just a few characters around the fault, so a leak would show the
      // secret's beginning; looking for the whole value would miss it.
      expect(stderr.join('')).not.toContain(secret.slice(0, 6))
    }
  )

  it("fails with the HTTPS client's own error, unchanged", async () => {
    const failure = Object.assign(new Error('getaddrinfo ENOTFOUND credentials.test'), {
      code: 'ENOTFOUND'
    })
    const get: HttpsGet = () => Promise.reject(failure)
    // Turns the rejection into a value so that `toBe` can check identity: a new error with the
    // same message would not pass.
    const caught = await fetchCredentialsFromKestrane(params, { host, httpsGet: get, key }).catch(
      (e) => e
    )
    expect(caught).toBe(failure)
    expect(stderr).toHaveLength(1)
    // The error's name follows the prefix, so the log holds the error as a whole and not its
    // message alone.
    expect(stderr[0]).toMatch(
      /^Error fetching credentials from Kestrane: Error: getaddrinfo ENOTFOUND/
    )
  })

  it('writes nothing of the grant when the grant opens', async () => {
    const get = replying(200, seal(JSON.stringify(grant)))
    const stdout = vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    await fetchCredentialsFromKestrane(params, { host, httpsGet: get, key })
    expect(stdout).not.toHaveBeenCalled()
    expect(stderr).toEqual([])
  })

  it('opens the reply with the build key by default', async () => {
    // Stubbed after the modules were loaded, so the setting has to be read at the time of the
    // call. The key is random, so opening the reply proves that this one was used.
    vi.stubEnv('KESTRANE_CREDENTIAL_KEY', key)
    const get = replying(200, seal('{"region":"r"}'))
    await expect(fetchCredentialsFromKestrane(params, { host, httpsGet: get })).resolves.toEqual({
      region: 'r'
    })
  })
})
