// The upload service's pause, as the page sees it through the shell's stand-in: the pause request,
// the paused event and the start request's answer, in their order.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { requestChannels, type UploadRequest } from '../common/protocol'
import { createElectronStandIn } from '../test/support/electron-stand-in'
import { eventLine, RecordingPage } from '../test/support/recording-page'
import type { CredentialGrant } from './credentials'
import { UploadAbortedError } from './transfer/multipart-upload'
import { UploadKept, UploadKeptError } from './upload-kept'
import { uploadKit, type UploadKitParts } from './upload-kit'
import { registerUploadService } from './upload-service'

/**
 * The one address the sender check below accepts, and the default of `page`, so a test page is
 * refused only when it is given another.
 */
const pageUrl = 'file:///app/out/renderer/index.html'
const request: UploadRequest = {
  fileName: 'logs.zip',
  filePath: '/home/ana/logs.zip',
  fileSize: 20_971_520,
  fromEmail: 'ana@example.org',
  toEmail: 'support@zentrova.com'
}
const grant: CredentialGrant = { bucket: 'b', key: 'k' }

let seen: string[]
// transfers begun: a pause before it is one while the grant is asked for
let transfers: number
beforeEach(() => {
  seen = []
  transfers = 0
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

/** Waits for the abort; a keep ends kept with half the file stored, any other abort cancelled. */
const transfer: UploadKitParts['transfer'] = async ({ fileSize: size, signal }) => {
  // Counted in the same synchronous run that adds the abort listener, so a test that has seen the
  // count can pause without the abort being missed.
  transfers += 1
  await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
  // The abort's reason is what tells a pause from a cancel; the signal itself fires the same way
  // for both.
  if (signal?.reason instanceof UploadKept) {
    throw new UploadKeptError({ bytes: size / 2, total: size })
  }
  throw new UploadAbortedError()
}

/**
 * Registers a service of its own for the test and returns the requests a page can make. Events and
 * answers go into the same `seen`, which is what lets a test compare their order.
 */
function host() {
  const { ipcMain } = createElectronStandIn()
  const uploads = registerUploadService(ipcMain, {
    // A sender without a frame gives undefined here, which is not the page's address, so it is
    // refused too.
    isTrustedSender: (event) => event.senderFrame?.url === pageUrl,
    kit: uploadKit({ road: 'app', fetchCredentials: async () => grant, transfer })
  })
  const page = (name: string, url = pageUrl) => {
    const contents = new RecordingPage(url)
    contents.onEvent = (event) => void seen.push(`${name} ${eventLine(event)}`)
    return contents
  }
  // Writes the outcome down instead of passing it on: an answer without a value becomes
  // 'answered', a rejection a 'failed' line. The returned promise therefore fulfils even for a
  // refused request, and tests can simply await it.
  const ask = (name: string, channel: string, contents: RecordingPage, ...args: unknown[]) =>
    ipcMain.invoke(channel, { contents }, ...args).then(
      (answer) => void seen.push(`${name} ${String(answer ?? 'answered')}`),
      (error: Error) => void seen.push(`${name} failed: ${error.message}`)
    )
  return {
    uploads,
    page,
    // The name serves as the label of the answer and as the file name, so two uploads can be told
    // apart in the log.
    start: (contents: RecordingPage, name = 'start') =>
      ask(name, requestChannels.startUpload, contents, { ...request, fileName: name }),
    pause: (contents: RecordingPage) => ask('pause', requestChannels.pauseUpload, contents),
    cancel: (contents: RecordingPage) => ask('cancel', requestChannels.cancelUpload, contents)
  }
}

describe('the pause request', () => {
  it('keeps the oldest upload: the paused event with what is stored, then the answer paused and the pause answered', async () => {
    const app = host()
    const first = app.page('first')
    const second = app.page('second')
    const older = app.start(first, 'older')
    const newer = app.start(second, 'newer')
    // Both have begun, the older one first, before the pause has to choose between them.
    await vi.waitFor(() => expect(transfers).toBe(2))

    await app.pause(first)
    await older

    // the event before either answer: the transfer has stopped by then
    expect(seen[0]).toBe('first paused 10485760 of 20971520')
    // Sorted, because the order of the two answers between themselves is not fixed.
    expect(seen.slice(1).sort()).toEqual(['older paused', 'pause answered'])
    // the newer one runs on; a cancel now reaches it, not the kept one
    await app.cancel(second)
    await newer
    // Skips the three lines of the pause. The cancel handler's event and the one at the transfer's
    // end both go to the second page.
    expect(seen.slice(3)).toEqual([
      'second cancelled',
      'cancel answered',
      'second cancelled',
      'newer cancelled'
    ])
  })

  it('with nothing running: answered, and no event', async () => {
    const app = host()
    await app.pause(app.page('page'))
    expect(seen).toEqual(['pause answered'])
  })

  it('from a foreign page: refused, and the upload runs on', async () => {
    const app = host()
    const own = app.page('page')
    const running = app.start(own)
    await vi.waitFor(() => expect(transfers).toBe(1))
    await app.pause(app.page('foreign', 'https://evil.example/'))
    expect(seen).toEqual([expect.stringMatching(/^pause failed: .*Refused/)])
    // The refusal alone would not show that the upload was spared; the pause from its own page
    // then ends it.
    expect(app.uploads.busy).toBe(true)
    await app.pause(own)
    await running
    expect(app.uploads.busy).toBe(false)
  })

  it('keepAll keeps every running upload, each with its own page', async () => {
    const app = host()
    const answers = [app.start(app.page('one'), 'first'), app.start(app.page('two'), 'second')]
    await vi.waitFor(() => expect(transfers).toBe(2))
    await app.uploads.keepAll()
    await Promise.all(answers)
    // Both sides are sorted: which upload is kept first does not matter, only that each page gets
    // its event and each start its answer.
    expect(seen.sort()).toEqual(
      [
        'one paused 10485760 of 20971520',
        'first paused',
        'two paused 10485760 of 20971520',
        'second paused'
      ].sort()
    )
  })
})
