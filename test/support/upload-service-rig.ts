// The upload service on the shell stand-in's registry, with a kit of the test's own: the
// pages it answers, the grant and the transfer, for the main/upload-service*.test.ts files.
import { afterEach, beforeEach, expect, vi } from 'vitest'
import type { IpcMain, PowerSaveBlocker as ElectronPowerSaveBlocker } from 'electron'
import {
  requestChannels,
  type UploadFigures,
  type UploadParams,
  type UploadRequest
} from '../../common/protocol'
import { createElectronStandIn, type InvokeEvent } from './electron-stand-in'
import { eventLine, RecordingPage } from './recording-page'
import type { CredentialGrant } from '../../main/credentials'
import type { HandlerRegistry } from '../../main/ipc-sender-validation'
import {
  registerUploadService,
  type PowerSaveBlocker,
  type UploadServiceOptions
} from '../../main/upload-service'
import { uploadKit, type UploadKitParts } from '../../main/upload-kit'

import { testReceipt } from './test-receipt'

/** The service's own options, and the parts of its kit. */
export type ServiceSetup = Omit<UploadServiceOptions, 'kit'> & Partial<UploadKitParts>
export type Transfer = NonNullable<UploadKitParts['transfer']>

// Electron's ipcMain must fit where the service expects a registry.
const ipcMainFits: (ipcMain: IpcMain) => HandlerRegistry = (ipcMain) => ipcMain
void ipcMainFits
// and its powerSaveBlocker where it expects one
const blockerFits: (blocker: ElectronPowerSaveBlocker) => PowerSaveBlocker = (blocker) => blocker
void blockerFits

/** The request channels the upload service serves, sorted. */
export const uploadServiceChannels = [
  requestChannels.cancelUpload,
  requestChannels.pauseUpload,
  requestChannels.startUpload,
  requestChannels.listResumable,
  requestChannels.discardUpload,
  requestChannels.answerProxyCredentials
].sort()

export const pageUrl = 'file:///app/out/renderer/index.html'
/** What pages see, in order: events by page and the answers to their requests. */
export const seen: string[] = []

/** A request's event from a page showing `url`, or from a frame that has gone (null). */
export function page(name: string, url: string | null = pageUrl): InvokeEvent {
  const contents = new RecordingPage(url ?? pageUrl)
  contents.onEvent = (event) => void seen.push(`${name} ${eventLine(event)}`)
  contents.onFigures = (figures) => void seen.push(`${name} figures ${figuresLine(figures)}`)
  return { sender: contents, senderFrame: url === null ? null : contents.mainFrame }
}

/** "3000000 of 10000000, 1000000 B/s, 7 s left, waiting for the connection was reset" */
export function figuresLine({
  sent,
  total,
  bytesPerSecond,
  secondsLeft,
  waitingFor
}: UploadFigures) {
  const rate = bytesPerSecond === undefined ? '' : `, ${bytesPerSecond} B/s`
  const left = secondsLeft === undefined ? '' : `, ${secondsLeft} s left`
  const waiting = waitingFor === undefined ? '' : `, waiting for ${waitingFor}`
  return `${sent} of ${total}${rate}${left}${waiting}`
}

/** The shell's registry with the service's handlers in it; each is called as the shell would. */
export function registered(setup: ServiceSetup) {
  const { ipcMain } = createElectronStandIn()
  const { isTrustedSender, now, figuresTiming, proxyDesk, ...parts } = setup
  const uploadService = registerUploadService(ipcMain, {
    isTrustedSender,
    ...(now && { now }),
    ...(figuresTiming && { figuresTiming }),
    ...(proxyDesk && { proxyDesk }),
    kit: uploadKit({ road: 'app', ...parts })
  })
  const handler =
    (channel: string) =>
    (...args: unknown[]): Promise<unknown> =>
      Promise.resolve(ipcMain.handlers.get(channel)!(...(args as [InvokeEvent, ...unknown[]])))
  return {
    uploadService,
    channels: [...ipcMain.handlers.keys()],
    startUpload: handler(requestChannels.startUpload),
    cancelUpload: handler(requestChannels.cancelUpload)
  }
}

export const request: UploadRequest = {
  fileName: 'logs.zip',
  filePath: '/home/ana/logs.zip',
  fileSize: 2048,
  fromEmail: 'ana@example.org',
  toEmail: 'support@zentrova.com'
}
export const params: UploadParams = {
  filePath: '/home/ana/logs.zip',
  fname: 'logs.zip',
  frEmail: 'ana@example.org',
  toEmail: 'support@zentrova.com'
}
export const grant: CredentialGrant = {
  sts: {
    Credentials: {
      AccessKeyId: 'AK',
      SecretAccessKey: 'SK',
      SessionToken: 'T',
      Expiration: '2030-01-01T00:00:00Z'
    }
  },
  region: 'us-east-1',
  bucket: 'b',
  key: 'k'
}

export function abortError(): Error {
  return Object.assign(new Error('The upload was aborted'), { name: 'AbortError' })
}

/** A transfer that reports the given percents, then waits: it fails with the abort error on abort. */
export function transferUntilAborted(percents: number[], afterAbort: number[] = []): Transfer {
  return async ({ onProgress, signal }) => {
    percents.forEach((p) => onProgress?.(p))
    await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
    afterAbort.forEach((p) => onProgress?.(p))
    throw abortError()
  }
}

export function service(options: Partial<ServiceSetup> = {}) {
  const trusted: unknown[] = []
  const { uploadService, startUpload, cancelUpload } = registered({
    isTrustedSender: (event) => (trusted.push(event), event.senderFrame?.url === pageUrl),
    fetchCredentials: async () => grant,
    transfer: async () => testReceipt,
    ...options
  })
  const answered = (name: string, answer: Promise<unknown>) =>
    answer.then(
      (value) => void seen.push(value === undefined ? `${name} answered` : `${name} ${value}`),
      (error: unknown) => {
        seen.push(`${name} failed: ${error instanceof Error ? error.message : String(error)}`)
      }
    )
  return {
    uploadService,
    /** No upload is left to cancel: a cancel now sends the page nothing. */
    async expectNoneRunning() {
      const probe = new RecordingPage(pageUrl)
      const heard: unknown[] = []
      probe.onEvent = (event) => void heard.push(event)
      await cancelUpload({ sender: probe, senderFrame: probe.mainFrame })
      expect(heard).toEqual([])
    },
    trusted,
    start: (from = page('page'), body: unknown = request) =>
      answered('start', startUpload(from, body)),
    cancel: (from = page('page')) => answered('cancel', cancelUpload(from))
  }
}

/** What the service wrote to standard output and error. */
export const output: string[] = []

/** Clears what was seen and takes the service's output, before each test of the calling file. */
export function useServiceRig(): void {
  beforeEach(() => {
    seen.length = 0
    output.length = 0
    const capture = (chunk: unknown) => (output.push(String(chunk)), true)
    vi.spyOn(process.stdout, 'write').mockImplementation(capture)
    vi.spyOn(process.stderr, 'write').mockImplementation(capture)
  })
  afterEach(() => vi.restoreAllMocks())
}
