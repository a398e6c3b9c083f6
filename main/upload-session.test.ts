/*
 * Runs `runUpload` directly against stub steps and checks the outcome it resolves to; failures and
 * cancels come back as values, not as rejections. The stubs carry no `records`, so these runs take
 * the path without a record store: request check, grant, then transfer. The first suite covers
 * completion, failure and cancel, the second a stop that asks to keep the upload.
 */
import { describe, expect, it } from 'vitest'
import type { UploadRequest } from '../common/protocol'
import type { CredentialGrant } from './credentials'
import { UploadAbortedError } from './transfer/multipart-upload'
import { UploadKept, UploadKeptError } from './upload-kept'
import { runUpload } from './upload-session'
import type { UploadSteps } from './upload-steps'
import { testReceipt } from '../test/support/test-receipt'

const request: UploadRequest = {
  fileName: 'logs.zip',
  filePath: '/home/ada/logs.zip',
  fileSize: 12,
  fromEmail: 'ada@example.org',
  toEmail: 'support@zentrova.com'
}
const grant: CredentialGrant = { bucket: 'incoming', key: 'ada/logs.zip' }

/**
 * Builds the steps around a given transfer. `asked` collects the params of each grant request, so
 * a test can tell whether and with what the service was called.
 */
function steps(transfer: UploadSteps['transfer']): UploadSteps & { asked: unknown[] } {
  const asked: unknown[] = []
  return {
    asked,
    fetchCredentials: async (params) => {
      asked.push(params)
      return grant
    },
    transfer
  }
}

describe('one upload from its request to its outcome', () => {
  it('asks for the grant with the request’s fields, sends the file’s size, and gives where it is stored', async () => {
    const sizes: number[] = []
    const road = steps(async ({ fileSize: size, onProgress }) => {
      sizes.push(size)
      onProgress?.(100)
      return testReceipt
    })
    const percents: number[] = []
    const outcome = await runUpload(request, new AbortController().signal, road, {
      onProgress: (percent) => percents.push(percent)
    })
    // The bucket and key come from the grant, the receipt from the transfer; `toEqual` holds the
    // outcome to exactly these fields.
    expect(outcome).toEqual({
      kind: 'complete',
      bucket: 'incoming',
      key: 'ada/logs.zip',
      receipt: testReceipt
    })
    // A single entry means that the grant was requested once. The request's names are mapped on
    // the way, `fileName` to `fname` and `fromEmail` to `frEmail`, and the size is left out.
    expect(road.asked).toEqual([
      {
        filePath: '/home/ada/logs.zip',
        fname: 'logs.zip',
        frEmail: 'ada@example.org',
        toEmail: 'support@zentrova.com'
      }
    ])
    expect(sizes).toEqual([12])
    expect(percents).toEqual([100])
  })

  // The signal is never aborted in these rows: the outcome is decided by what the transfer throws.
  // An abort error ends "cancelled" with the store state it carries, while a plain Error reading
  // "Upload aborted" ends "failed". For "not removed", `recordKept` is false because no record
  // half ever filled in the keep state.
  it.each<[string, unknown, UploadSteps['transfer'], object]>([
    [
      'a request of the wrong shape, before anything is asked',
      { ...request, fileSize: '12' },
      async () => testReceipt,
      {
        kind: 'failed',
        message: 'The upload request is malformed: fileSize is not a whole number of bytes'
      }
    ],
    [
      'a transfer the cancel ended before anything was created on the store',
      request,
      () => Promise.reject(new UploadAbortedError()),
      { kind: 'cancelled', ended: { store: 'nothing created' } }
    ],
    [
      'a transfer the cancel ended, its Abort confirmed',
      request,
      () => Promise.reject(new UploadAbortedError('removed')),
      { kind: 'cancelled', ended: { store: 'removed' } }
    ],
    [
      'a transfer the cancel ended, its Abort not confirmed, with no record to go on by',
      request,
      () => Promise.reject(new UploadAbortedError('not removed')),
      { kind: 'cancelled', ended: { store: 'not removed', recordKept: false } }
    ],
    [
      'a cancel before the transfer began, which the transfer fails as an error',
      request,
      () => Promise.reject(new Error('Upload aborted')),
      { kind: 'failed', message: 'Upload aborted' }
    ],
    [
      'a failure that is not an Error',
      request,
      () => Promise.reject('the store went away'),
      { kind: 'failed', message: 'the store went away' }
    ]
  ])('%s', async (_case, given, transfer, outcome) => {
    const road = steps(transfer)
    // A failed outcome also carries the original `error`, which the rows leave out, so this is a
    // partial match.
    expect(await runUpload(given, new AbortController().signal, road)).toMatchObject(outcome)
    // Picks out the malformed row by its expected message; the other rows do reach the grant
    // request.
    if ((outcome as { message?: string }).message?.startsWith('The upload request')) {
      expect(road.asked).toEqual([])
    }
  })
})

describe('a stop that keeps the upload', () => {
  // 5 MiB stored of 12 MiB. `runUpload` must pass these figures on unchanged as `stored`.
  const kept = new UploadKeptError({ bytes: 5_242_880, total: 12_582_912 })
  // `when` names the step during which the keep arrives. The first row expects no notice, because
  // a kept error returns before the code that explains why nothing was kept.
  it.each<[string, 'grant' | 'transfer', () => Promise<never>, object, string[]]>([
    [
      'ends kept with what the transfer says the store holds',
      'transfer',
      () => Promise.reject(kept),
      { kind: 'kept', stored: { bytes: 5_242_880, total: 12_582_912 } },
      []
    ],
    [
      'without records ends as the cancel that the transfer made of it, and says why',
      'transfer',
      () => Promise.reject(new UploadAbortedError()),
      { kind: 'cancelled', ended: { store: 'nothing created' } },
      ['This upload keeps no record to go on with, so it is not kept; it is cancelled.']
    ],
    [
      'while the grant is asked for: no transfer, a cancel',
      'grant',
      () => Promise.reject(new Error('the transfer was not to begin')),
      { kind: 'cancelled', ended: { store: 'nothing created' } },
      ['This upload keeps no record to go on with, so it is not kept; it is cancelled.']
    ]
  ])('%s', async (_case, when, transfer, outcome, notices) => {
    const controller = new AbortController()
    const road = steps(async () => {
      // By now `runUpload` is past its check for a keep after the grant, so the transfer itself
      // decides how the upload ends.
      if (when === 'transfer') controller.abort(new UploadKept())
      return transfer()
    })
    // The stub is held here before it is replaced; calling `road.fetchCredentials` inside the
    // replacement would recurse without end.
    const asked = road.fetchCredentials
    road.fetchCredentials = async (params) => {
      // The grant still arrives, but `runUpload` then finds the keep on the signal and throws the
      // abort error without calling the transfer. Had the transfer run, its plain Error would have
      // made the outcome "failed".
      if (when === 'grant') controller.abort(new UploadKept())
      return asked(params)
    }
    const told: string[] = []
    const ended = await runUpload(request, controller.signal, road, {
      onNotice: (text) => told.push(text)
    })
    expect(ended).toEqual(outcome)
    expect(told).toEqual(notices)
  })
})
