// Each way the credential service's reply can fail the upload, with the text the user is then
// shown: the same on the app's error screen and from the command line.
import type { CredentialReply } from '../../tools/credential-service/credential-reply'

/** The JSON parser's own message for `text`. */
function jsonError(text: string): string {
  // The wording of a parse failure belongs to the JavaScript engine and varies between its
  // versions, so it is taken from a real failure at run time rather than written out.
  try {
    JSON.parse(text)
    // Reached only when the text parses. The expected message would then end right after its
    // colon, so callers must pass malformed JSON such as `{"sts": `, which stops before a value.
    return ''
  } catch (error) {
    // The cast holds because JSON.parse throws a SyntaxError for malformed text.
    return (error as Error).message
  }
}

/**
 * The message is a function so that its text is built only when asked for, after the host is
 * known.
 */
export type CredentialFailureCase = [name: string, reply: CredentialReply, message: () => string]

/** `host` gives the credential service's host once it runs. */
export function credentialFailureCases(host: () => string): CredentialFailureCase[] {
  // Building the list never calls `host`; only the two HTTP status messages do, when they are run,
  // so the list can be made before the service starts. The grant cases fix an order of checks: an
  // empty secret with no expiry must be reported as the missing secret, not the missing expiry. An
  // empty error text expects the same message as an empty record, so it counts as no error. The
  // JSON null message is V8's own wording and names the property read, so reading another property
  // first would change it.
  return [
    [
      'the service answers 404',
      { kind: 'status', status: 404, body: 'Not here' },
      () => `Could not contact https://${host()}/kestrane.json (HTTP 404)`
    ],
    [
      'the service answers 503',
      { kind: 'status', status: 503 },
      () => `Could not contact https://${host()}/kestrane.json (HTTP 503)`
    ],
    [
      'the reply is not base64',
      { kind: 'bad-base64' },
      () => 'The credential service sent a reply that is not base64'
    ],
    [
      'the reply has a trailing newline',
      { kind: 'raw', body: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA==\n' },
      () => 'The credential service sent a reply that is not base64'
    ],
    [
      'the reply is too short',
      { kind: 'raw', body: Buffer.alloc(20).toString('base64') },
      () => 'The credential service sent a reply too short to hold a sealed grant'
    ],
    [
      'the reply was sealed with another key',
      { kind: 'failing-authentication', how: 'wrong-key' },
      () => 'The credential service sent a reply that failed authentication'
    ],
    [
      'the reply was altered',
      { kind: 'failing-authentication', how: 'flipped-byte' },
      () => 'The credential service sent a reply that failed authentication'
    ],
    ['the body is empty', { kind: 'empty' }, () => 'Empty response'],
    ['the sealed reply is empty', { kind: 'ciphered', plaintext: '' }, () => 'Empty response'],
    [
      'the reply is not JSON',
      { kind: 'invalid-json', text: '{"sts": ' },
      () => `Unable to decrypt response from server: ${jsonError('{"sts": ')}`
    ],
    [
      'the reply carries an error',
      { kind: 'error', error: 'Uploads are paused' },
      () => 'Unable to decrypt response from server: Uploads are paused'
    ],
    [
      'the reply is JSON null',
      { kind: 'null' },
      () =>
        "Unable to decrypt response from server: Cannot read properties of null (reading 'error')"
    ],
    [
      'the reply is an empty record',
      { kind: 'empty-record' },
      () => 'Missing AccessKeyId in credentials'
    ],
    [
      'the error is the empty text',
      { kind: 'error', error: '' },
      () => 'Missing AccessKeyId in credentials'
    ],
    [
      'the grant has an empty secret',
      { kind: 'json', value: { sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: '' } } } },
      () => 'Missing SecretAccessKey in credentials'
    ],
    [
      'the grant has no expiry',
      {
        kind: 'json',
        value: { sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: 'SK' } } }
      },
      () => 'Missing Expiration in credentials'
    ],
    [
      'the grant’s expiry is no date',
      {
        kind: 'json',
        value: {
          sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: 'SK', Expiration: 'soon' } }
        }
      },
      () => 'Expiration in credentials is not a date'
    ]
  ]
}
