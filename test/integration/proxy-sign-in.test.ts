// The app's host behind a proxy that asks who the user is: Basic, NTLM and Negotiate squids on
// loopback (a throwaway Kerberos realm for the last), the credential GET and the transfer, its
// sending threads included, signing in through the desk whose questions a page would answer.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProxyCredentialAnswer, ProxyQuestion } from '../../common/protocol'
import { fetchCredentialsFromKestrane } from '../../main/credentials'
import { makeHttpsGet } from '../../main/https-get'
import type { ProxyRoute } from '../../main/network/proxy-route'
import { proxyCredentialsDesk } from '../../main/proxy-credentials-desk'
import { s3ClientMaker } from '../../main/transfer/s3-client'
import { uploadToS3 } from '../../main/transfer/upload-to-s3'
import { startKerberosRealm, type KerberosRealm } from '../../tools/http-proxy/kerberos-realm'
import { startSquid, type SquidProxy } from '../../tools/http-proxy/squid'
import {
  connectToTestS3Peer,
  pointSdkAtS3Peer,
  startCredentialStandIn,
  type CredentialStandIn
} from '../support/peers'
import { fileOf } from '../support/test-files'

const MiB = 1024 * 1024
const peer = connectToTestS3Peer()
let standIn: CredentialStandIn
let realm: KerberosRealm
let basic: SquidProxy
let ntlm: SquidProxy
let negotiate: SquidProxy
let both: SquidProxy
let dir: string
const password = 'desk-pass-3b9a'

beforeAll(async () => {
  realm = await startKerberosRealm()
  ;[standIn, basic, ntlm, negotiate, both] = await Promise.all([
    startCredentialStandIn(),
    startSquid({ kind: 'authenticating', user: 'ana', password }),
    startSquid({ kind: 'ntlm' }),
    startSquid({ kind: 'negotiate', realm }),
    startSquid({ kind: 'negotiate-or-ntlm', realm })
  ])
  await realm.getTicket()
  dir = await mkdtemp(join(tmpdir(), 'proxy-sign-in-'))
}, 60_000)
afterAll(async () => {
  await Promise.all([standIn?.stop(), basic?.stop(), ntlm?.stop(), negotiate?.stop(), both?.stop()])
  await realm?.stop()
  peer.close()
  if (dir) await rm(dir, { recursive: true, force: true })
}, 60_000)
beforeEach(() => {
  pointSdkAtS3Peer()
  // the system's Kerberos reads its files from the environment, as a user's session sets it
  for (const [name, value] of Object.entries(realm.clientEnv)) vi.stubEnv(name, value)
  return () => vi.unstubAllEnvs()
})

/** Every address through `proxy`, as the shell would name it. */
const through =
  (proxy: SquidProxy): ProxyRoute =>
  async () => [{ kind: 'proxy', url: new URL(proxy.url) }]

/** The desk, with a page that answers each question with the next of `answers`. */
function deskAnswering(answers: (ProxyCredentialAnswer | null)[]) {
  const desk = proxyCredentialsDesk()
  const questions: ProxyQuestion[] = []
  desk.showOn((question) => {
    questions.push(question)
    setImmediate(() => desk.answer(answers.shift() ?? null))
    return true
  })
  return { signIn: desk.signIn, questions }
}

/** The credential GET and the transfer as the app's host makes them, on two sending threads. */
async function send(proxy: SquidProxy, signIn: ReturnType<typeof deskAnswering>['signIn']) {
  const route = through(proxy)
  const size = 7 * MiB
  const { params, bytes } = await fileOf(dir, size)
  const grant = await fetchCredentialsFromKestrane(params, {
    host: standIn.host,
    key: standIn.key,
    httpsGet: makeHttpsGet({ ca: standIn.ca, route, signIn })
  })
  await uploadToS3({
    params,
    grant,
    fileSize: size,
    makeClient: s3ClientMaker({ route, signIn }),
    upload: { sendingThreads: 2 }
  })
  return { key: grant.key!, bytes }
}

const tunnelUsers = async (proxy: SquidProxy, before: number): Promise<string[]> =>
  (await proxy.accessLog())
    .slice(before)
    .filter((line) => line.includes(' CONNECT ') && line.includes('TCP_TUNNEL/200'))
    .map((line) => line.split(/\s+/)[7]!)

describe('the app signs in to a proxy that asks', () => {
  it.each([
    {
      scheme: 'Basic, wrong credentials asked again',
      proxy: () => basic,
      answers: [
        { user: 'ana', password: 'not-it' },
        { user: 'ana', password }
      ],
      refusals: [false, true],
      user: /^ana$/
    },
    {
      scheme: 'NTLM, one question for every tunnel',
      proxy: () => ntlm,
      answers: [{ user: 'ana', password }],
      refusals: [false],
      // squid's fake helper logs a domain of its own reading before the user
      user: /\\ana$/
    },
    {
      scheme: "Negotiate, with the system's ticket and no question",
      proxy: () => negotiate,
      answers: [],
      refusals: [],
      user: /^ana@KESTRANE\.TEST$/
    },
    {
      scheme: 'Negotiate, where NTLM is offered first',
      proxy: () => both,
      answers: [],
      refusals: [],
      user: /^ana@KESTRANE\.TEST$/
    }
  ])('$scheme: stores the exact bytes', async ({ proxy, answers, refusals, user }) => {
    const before = (await proxy().accessLog()).length
    const { signIn, questions } = deskAnswering([...answers])
    const { key, bytes } = await send(proxy(), signIn)
    expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
    expect(questions).toEqual(refusals.map((refused) => ({ proxy: host(proxy()), refused })))
    const users = await tunnelUsers(proxy(), before)
    // the credential service's tunnel, the host's and each thread's to the store
    expect(users.length).toBeGreaterThanOrEqual(3)
    for (const each of users) expect(each).toMatch(user)
  })

  it("the credential request's time limit does not count the wait at the question", async () => {
    const desk = proxyCredentialsDesk()
    // a page that answers only once the request's own limit has passed twice over
    desk.showOn(() => {
      setTimeout(() => desk.answer({ user: 'ana', password }), 400)
      return true
    })
    const { params } = await fileOf(dir, 1)
    const grant = await fetchCredentialsFromKestrane(params, {
      host: standIn.host,
      key: standIn.key,
      httpsGet: makeHttpsGet({
        ca: standIn.ca,
        route: through(basic),
        signIn: desk.signIn,
        timeoutMs: 200
      })
    })
    expect(grant.key).toBeTruthy()
  })

  it.each([
    {
      case: 'Negotiate only: says so, and asks nothing',
      proxy: () => negotiate,
      says: (address: string) =>
        `The proxy ${address} asks for Negotiate (HTTP 407), and there is no Kerberos ticket: sign in to your company's network, or run kinit`,
      questions: 0
    },
    {
      case: 'Negotiate or NTLM: NTLM, with the dialog',
      proxy: () => both,
      questions: 1
    }
  ])('without a Kerberos ticket, $case', async ({ proxy, says, questions }) => {
    vi.stubEnv('KRB5CCNAME', `FILE:${join(dir, 'no-such-cache')}`)
    const asked = deskAnswering([{ user: 'ana', password }])
    const sent = send(proxy(), asked.signIn)
    if (says) await expect(sent).rejects.toMatchObject({ message: says(host(proxy())) })
    else {
      const { key, bytes } = await sent
      expect((await peer.getObjectBytes(peer.bucket, key)).equals(bytes)).toBe(true)
    }
    expect(asked.questions).toHaveLength(questions)
  })

  it('a Cancel at the question: the proxy’s plain words, no secret, nothing retried', async () => {
    const before = (await basic.accessLog()).length
    const { signIn, questions } = deskAnswering([null])
    const failure = await send(basic, signIn).catch((error: Error) => error)
    expect(failure).toMatchObject({
      message: `The proxy ${host(basic)} asks for a user name and password (HTTP 407)`
    })
    expect(questions).toHaveLength(1)
    // the credential GET's one CONNECT, refused, and no other
    expect((await basic.accessLog()).slice(before)).toHaveLength(1)
  })
})

function host(proxy: SquidProxy): string {
  return new URL(proxy.url).host
}
