/*
 * Runs makeHttpsGet against a local HTTPS service whose next reply each test chooses with
 * setReply. One service is started for the whole file and its reply is reset before each test. The
 * cases cover whole replies, cut ones, the size limit, the time limit and a refused connection.
 */
import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  startCredentialService,
  type CredentialService
} from '../tools/credential-service/credential-service'
import { makeHttpsGet, maximumReplyBytes } from './https-get'

// The host's HTTPS client against a real HTTPS server on loopback: the credential stand-in.
let service: CredentialService
let url: string
/**
 * A function, because the service and url are set in beforeAll: both are read at the call.
 */
const get = () => makeHttpsGet({ ca: service.ca })(url, { Accept: 'application/json' })

beforeAll(async () => {
  service = await startCredentialService({
    key: randomBytes(32).toString('base64'),
    grant: async () => ({ region: 'eu-west-1' })
  })
  url = `${service.origin}/kestrane.json?fname=a`
})
afterAll(() => service?.stop())
beforeEach(() => service.setReply(null))

describe('the HTTPS GET', () => {
  // The size test is "greater than", so 1,048,576 bytes still pass. The status does not matter: a
  // 404 resolves too.
  it.each([
    ['a reply', { kind: 'raw', body: 'AAAA' }, { status: 200, body: 'AAAA' }],
    [
      'a refusal',
      { kind: 'status', status: 404, body: 'Not here' },
      { status: 404, body: 'Not here' }
    ],
    ['UTF-8 text', { kind: 'raw', body: 'zoë 日本' }, { status: 200, body: 'zoë 日本' }],
    [
      'a reply of exactly 1 MiB',
      { kind: 'raw', body: 'A'.repeat(maximumReplyBytes) },
      { status: 200, body: 'A'.repeat(maximumReplyBytes) }
    ]
  ] as const)('gives the status and the whole body of %s', async (_case, reply, answer) => {
    service.setReply(reply)
    await expect(get()).resolves.toEqual(answer)
  })

  // The message comes from the response's own handlers, so even the reply with no body byte must
  // have got as far as its headers; an earlier failure would be reported as the service being
  // unreachable.
  it.each([
    ['cut in the middle', { kind: 'cut' }],
    ['cut before its first byte', { kind: 'cut', bytes: 0 }],
    ['cut one byte short', { kind: 'cut', body: 'A'.repeat(70_000), bytes: 69_999 }]
  ] as const)('fails on a reply %s, saying so', async (_case, reply) => {
    service.setReply(reply)
    await expect(get()).rejects.toThrow(
      new Error('The connection closed before the whole reply arrived')
    )
  })

  // The client rejects before it destroys the request, so the close that follows, which also finds
  // the reply incomplete, cannot replace this message.
  it('refuses a reply larger than 1 MiB', async () => {
    service.setReply({ kind: 'raw', body: 'A'.repeat(8 * maximumReplyBytes) })
    await expect(get()).rejects.toThrow(
      new Error("The credential service's reply is larger than 1 MiB")
    )
  })

  it('gives up on a service that takes the connection and never answers, at its limit', async () => {
    // Set at once, since a Promise runs its executor synchronously; the finally block then lets
    // the held reply go even when the expectation fails. The 300 ms limit is worded as "1 second".
    let release!: () => void
    service.setReply({ kind: 'delay', until: new Promise<void>((resolve) => (release = resolve)) })
    try {
      await expect(
        makeHttpsGet({ ca: service.ca, timeoutMs: 300 })(url, { Accept: 'application/json' })
      ).rejects.toMatchObject({
        message: `The credential service at ${service.host} did not answer within 1 second`,
        code: 'ETIMEDOUT'
      })
    } finally {
      release()
    }
  })

  // The whole message is compared, so it also shows that the query, with its email field, stays
  // out of the error: just host and port are named.
  it('names the service and the reason, in plain words, when there is no server', async () => {
    await expect(
      makeHttpsGet()('https://127.0.0.1:1/kestrane.json?frEmail=a%40b', {})
    ).rejects.toMatchObject({
      message:
        'Could not reach the credential service at 127.0.0.1:1: the connection was refused (ECONNREFUSED)',
      code: 'ECONNREFUSED'
    })
  })
})
