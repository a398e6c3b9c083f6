// What is typed for a proxy that asks who the user is never leaves the host's memory: an upload
// through a Basic squid, the dialog answered wrong then right, and the built command line with
// --proxy-user through Basic and NTLM squids with --json and --verbose. The host's streams, its
// log file, the page's events and the command's output and records are scanned for them.
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { startSquid, type SquidProxy } from '../../tools/http-proxy/squid'
import { expectNoSecretIn } from '../cli/support/command'
import { buildCommandFor, type BuiltCommand } from './built-command'
import { takeFigures } from './figures'
import { eventLetters, MiB, startHarness, type Harness } from './harness'

const password = 'typed-for-the-proxy-5e21'
const wrong = 'typed-wrongly-0c77'
let harness: Harness
let basic: SquidProxy
let ntlm: SquidProxy
let dir: string
let command: BuiltCommand

beforeAll(async () => {
  ;[basic, ntlm] = await Promise.all([
    startSquid({ kind: 'authenticating', user: 'ana', password }),
    startSquid({ kind: 'ntlm' })
  ])
  harness = await startHarness({ throughProxy: basic.url })
  dir = await mkdtemp(path.join(os.tmpdir(), 'kestrane-proxy-secrets-'))
  command = await buildCommandFor(harness, dir, harness.proxy.endpoint)
}, 120_000)
afterAll(async () => {
  await harness?.stop()
  await Promise.all([basic?.stop(), ntlm?.stop()])
  if (dir) await rm(dir, { recursive: true, force: true })
}, 60_000)

function recordFigures(task: { meta: { reliability?: unknown } }): void {
  onTestFinished(() => {
    task.meta.reliability = takeFigures(harness.figures)
  })
}

/** Every file's text under `folder`, the command's records among them. */
async function textsUnder(folder: string): Promise<string[]> {
  const names = await readdir(folder, { recursive: true }).catch(() => [] as string[])
  const texts = await Promise.all(
    names.map((name) => readFile(path.join(folder, name), 'utf8').catch(() => ''))
  )
  return texts
}

describe('credentials typed for a proxy', () => {
  it("the app: Cancel at the proxy's question ends the upload as a cancel", async ({ task }) => {
    recordFigures(task)
    harness.answerProxy([null])
    const run = harness.upload(harness.makeFile(1024, 38))
    expect(await run.answer).toMatchObject({ failed: true, error: 'cancelled' })
    // the question, the cancel's own event, then the upload's, as a cancel while a transfer runs
    expect(eventLetters(run.events)).toBe('qxx')
  })

  it('the app: asked again after a refusal, the upload stored, nothing typed in a log or an event', async ({
    task
  }) => {
    recordFigures(task)
    harness.answerProxy([
      { user: 'ana', password: wrong },
      { user: 'ana', password }
    ])
    const file = harness.makeFile(6 * MiB + 3, 39)
    const run = harness.upload(file)
    expect(await run.answer).toMatchObject({ failed: false })
    expect((await harness.peer.getObjectBytes('reliability', run.key)).equals(file.bytes)).toBe(
      true
    )
    // two questions, the second saying the first answer was refused, then the upload's events
    expect(eventLetters(run.events)).toMatch(/^qq(p)*c$/)
    expect(run.events.slice(0, 2)).toEqual([
      { kind: 'proxyCredentials', question: { proxy: new URL(basic.url).host, refused: false } },
      { kind: 'proxyCredentials', question: { proxy: new URL(basic.url).host, refused: true } }
    ])
    expect(harness.checkSecrets([JSON.stringify(run.events)])).toBe(0)
  })

  it.for([
    { scheme: 'Basic', proxy: () => basic, user: 'ana' },
    { scheme: 'NTLM', proxy: () => ntlm, user: 'KESTRANE\\ana' }
  ])(
    'the command line through $scheme, with --json and --verbose: nothing typed in its output or records',
    async ({ proxy, user }, { task }) => {
      recordFigures(task)
      harness.rememberSecret(password)
      const file = harness.makeFile(6 * MiB + 5, 40)
      for (const flag of ['--json', '--verbose']) {
        const run = command.start(file.path, {
          args: [flag, '--proxy-user', `${user}:${password}`],
          env: { HTTPS_PROXY: proxy().url, HTTP_PROXY: proxy().url, NO_PROXY: '' }
        })
        const status = await new Promise<number | null>((resolve) =>
          run.child.once('exit', (code) => resolve(code))
        )
        expect({ status, stderr: run.stderr() }).toMatchObject({ status: 0 })
        const texts = [run.stdout(), run.stderr(), ...(await textsUnder(path.join(dir, 'home')))]
        // the suite counts a secret once: the case's own look, whatever an earlier case found
        expect(harness.checkSecrets(texts)).toBe(0)
        expectNoSecretIn(texts.join('\n'), [password])
      }
    }
  )
})
