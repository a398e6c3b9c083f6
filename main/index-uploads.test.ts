import '../test/support/host-mocks'
import { describe, expect, it, vi } from 'vitest'
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { eventChannels, requestChannels } from '../common/protocol'
import type { ProxyRoute } from './network/proxy-route'
import type { CredentialGrant } from './credentials'
import { RecordStore } from './resume/record-store'
import { identityOf } from './resume/upload-record'
import { testReceipt } from '../test/support/test-receipt'
import {
  hostRejectionListeners,
  useHostRig,
  startHost,
  onlyWindow,
  uploadRequest,
  steps,
  written,
  type HostStart,
  paths
} from '../test/support/host-rig'

useHostRig()
const { hostDir, devServer } = paths

describe('the host log', () => {
  it('goes to the streams and to main.log in the shell’s logs folder, from the first entry', async () => {
    const electron = await startHost()
    // The refused navigation serves here to make the host log exactly one error.
    onlyWindow(electron).webContents.navigate('https://example.com/')
    const refusal = 'Refused to leave the application page for https://example.com/'
    expect(written.stderr).toEqual([`${refusal}\n`])
    const file = readFileSync(join(electron.app.paths.logs, 'main.log'), 'utf8')
    // Without the m flag, ^ and $ bind the whole file: one entry, made of a bracketed stamp, the
    // level, the message and a newline. The stream gets the same message without stamp or level.
    expect(file).toMatch(new RegExp(`^\\[[^\\]]+\\] \\[error\\] ${refusal}\\n$`))
  })

  it('takes a rejection that nothing handled, with its trace, instead of losing it', async () => {
    const electron = await startHost()
    expect(hostRejectionListeners).toHaveLength(1)
    const fault = new Error('Something nobody expected')
    // Called by hand, since Vitest would report a real unhandled rejection as an error of the run.
    // The second argument fills the place of the promise Node passes along, which the host's
    // listener does not take.
    hostRejectionListeners[0]!(fault, Promise.resolve())
    expect(written.stderr).toEqual([`Unhandled rejection: ${fault.stack}\n`])
    const file = readFileSync(join(electron.app.paths.logs, 'main.log'), 'utf8')
    expect(file).toContain('[error] Unhandled rejection: Error: Something nobody expected\n    at ')
  })
})

describe('the store clients', () => {
  /** Starts an upload of a file that is not there with the host's own transfer: the client is
   * made before the file is opened, so no request leaves. Gives the host and the failure. */
  async function uploadOfNoFile(start: HostStart) {
    // Emptied first, so that index 0 is the client made by this start.
    steps.clientOptions.length = 0
    // importActual reaches the module itself even where a mock is registered for its path.
    const { uploadToS3: realTransfer } =
      await vi.importActual<typeof import('./transfer/upload-to-s3')>('./transfer/upload-to-s3')
    // a grant that passes the transfer's checks
    const grant: CredentialGrant = {
      sts: { Credentials: { AccessKeyId: 'AK', SecretAccessKey: 'SK', Expiration: 1e13 } },
      region: 'eu-central-1',
      bucket: 'bucket',
      key: 'key'
    }
    // The grant comes after the spread, so it replaces the one the host obtained; the other
    // options stay as the host passed them.
    steps.transfer = (options) => realTransfer({ ...options, grant })
    const electron = await startHost(start)
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true)
    // The rejection becomes a value: the error if the upload fails, undefined if it goes through,
    // which then fails the caller's check of the message.
    const failure = await electron.ipcMain
      .invoke(
        requestChannels.startUpload,
        { contents: onlyWindow(electron).webContents },
        {
          fileName: 'gone.bin',
          filePath: join(hostDir, 'gone.bin'),
          fileSize: 1,
          fromEmail: 'ana@example.org',
          toEmail: 'support@zentrova.com'
        }
      )
      .then(
        () => undefined,
        (error: Error) => error
      )
    return { electron, failure }
  }

  // the client ignores the environment's endpoint settings whatever it is given (s3-client.test.ts)
  it.each([{ dev: false }, { dev: true }])(
    'development $dev: made with the shell’s route and the app’s proxy sign-in alone, naming no endpoint of their own',
    async ({ dev }) => {
      const { failure } = await uploadOfNoFile({ dev, devAddress: devServer })
      // ENOENT shows that the transfer got past the grant's checks as far as opening the file, so
      // the client had been made by then.
      expect(failure?.message).toMatch(/ENOENT/)
      // The comparison covers the whole list and its keys: a second client, or a further option
      // with a value such as an endpoint, fails it.
      expect(steps.clientOptions).toEqual([
        {
          route: expect.any(Function),
          signIn: expect.objectContaining({ credentials: expect.any(Function) })
        }
      ])
    }
  )

  it('go by the proxy the shell’s session names for each address', async () => {
    const { electron } = await uploadOfNoFile({ dev: false })
    const { route } = steps.clientOptions[0] as { route: ProxyRoute }
    // Set after the route was made, and still followed: main/index.ts hands over a function that
    // gives the session, not a list read at start. Entries keep their order, so the proxy comes
    // first and the direct road second.
    electron.session.defaultSession.proxyList = 'PROXY proxy.example:3128; DIRECT'
    expect(await route('https://s3.eu-central-1.amazonaws.com')).toEqual([
      { kind: 'proxy', url: new URL('http://proxy.example:3128') },
      { kind: 'direct' }
    ])
    // A single query also shows that the failed upload itself asked for no route.
    expect(electron.session.defaultSession.proxyQueries).toEqual([
      'https://s3.eu-central-1.amazonaws.com'
    ])
  })
})

describe('the unfinished uploads', () => {
  it("are kept in the uploads folder of the app's data folder, listed from there, and discarded with a grant of the upload", async () => {
    const electron = await startHost()
    const { webContents: contents } = onlyWindow(electron)
    const folder = join(electron.app.paths.userData, 'uploads')
    const file = join(electron.app.paths.userData, 'logs.zip')
    writeFileSync(file, 'ten bytes!')
    // Saved straight into the folder, as an earlier run would have left it. The identity comes
    // from the file's real stat, so the record belongs to the file as it is on disk.
    await new RecordStore(folder).save({
      version: 1,
      file: identityOf(file, statSync(file)),
      partSize: 5 * 1024 * 1024,
      bucket: 'b',
      key: 'k',
      uploadId: 'u1',
      fromEmail: 'ada@example.org',
      toEmail: 'support@zentrova.com',
      startedAt: new Date().toISOString(),
      parts: [{ number: 1, etag: '"e1"' }]
    })

    // Asked for before the discard, which removes the record, although it is compared last.
    const listed = await electron.ipcMain.invoke(requestChannels.listResumable, { contents })
    steps.renewals.length = 0
    // the store is not reached here; the discard asks for a grant of that upload all the same
    await electron.ipcMain.invoke(
      requestChannels.discardUpload,
      { contents },
      { filePath: file, fromEmail: 'ada@example.org' }
    )
    // The request names just the file and the sender; bucket, key and upload id come from the
    // saved record.
    expect(steps.renewals).toEqual([{ bucket: 'b', key: 'k', uploadId: 'u1' }])
    expect(readdirSync(folder)).toEqual([])

    // The file has 10 bytes and a part is 5 MiB, so part 1 is the whole file; with its tag
    // recorded, 100 percent is sent.
    expect(listed).toEqual([
      {
        fileName: 'logs.zip',
        filePath: file,
        fileSize: 10,
        fromEmail: 'ada@example.org',
        toEmail: 'support@zentrova.com',
        percent: 100
      }
    ])
  })
})

describe("an upload's figures", () => {
  it("reach the page that asked, from the transfer's reports", async () => {
    const electron = await startHost()
    const { webContents: contents } = onlyWindow(electron)
    steps.transfer = async (deps) => {
      deps.onBytes?.({ loaded: 4, total: 10 })
      return testReceipt
    }
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    // The transfer's loaded goes out to the page as sent, here 4 of 10, and the figures arrive
    // before the completion that carries the receipt.
    expect(contents.sent).toEqual([
      { channel: eventChannels.figures, args: [{ sent: 4, total: 10 }] },
      { channel: eventChannels.complete, args: [testReceipt] }
    ])
  })
})

describe("an upload's sending threads", () => {
  it('are started before the grant is asked for, as many as the file has parts', async () => {
    const electron = await startHost()
    const { webContents: contents } = onlyWindow(electron)
    steps.transfer = async () => {
      steps.order.push('transfer')
      return testReceipt
    }
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    // All three steps write to one list, so the comparison fixes their order as well as their
    // number: one start of threads, one grant, one transfer.
    expect(steps.order).toEqual(['threads for 10 bytes, at most 3', 'grant', 'transfer'])
  })
})

describe("the app's rate limit", () => {
  // 2M stands for 2 × 1024² = 2,097,152 bytes per second. A value that cannot be read and an unset
  // variable both leave the limit's key out of the upload options.
  it.each([
    ['2M', { limitBytesPerSecond: 2 * 1024 ** 2 }],
    ['fast', {}],
    [undefined, {}]
  ])('KESTRANE_LIMIT_RATE=%s at start: every upload keeps to it', async (setting, limit) => {
    // beside the limit, the wait for the proxy's question, which no limit counts
    const upload = { ...limit, userWait: expect.objectContaining({ asking: expect.any(Function) }) }
    // Stubbed before the start, because the host reads the setting once, while its module loads.
    // An undefined value unsets the variable.
    vi.stubEnv('KESTRANE_LIMIT_RATE', setting)
    vi.spyOn(process.stdout, 'write').mockImplementation(() => true)
    const electron = await startHost()
    const { webContents: contents } = onlyWindow(electron)
    const given: unknown[] = []
    steps.transfer = async (options) => {
      given.push(options.upload)
      return testReceipt
    }
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    // A second upload in the same run shows that the limit belongs to the app and is not used up
    // by the first.
    await electron.ipcMain.invoke(requestChannels.startUpload, { contents }, uploadRequest)
    expect(given).toEqual([upload, upload])
    // a value that is no rate is said in the log, and the app runs on without a limit
    expect(
      written.stderr.some((line) => line.includes('KESTRANE_LIMIT_RATE="fast" is ignored'))
    ).toBe(setting === 'fast')
  })
})
