/*
 * Drives the upload service through the handlers it registers, with the credential request and the
 * transfer replaced by stubs, and checks both what reaches the stubs and what comes back to the
 * page. Page events and the outcome of a start request land as texts in the shared `seen` list, so
 * comparing the whole list checks their order and number together. The tables cover failing steps,
 * malformed requests, and the stripping of error objects before they are handed back as the
 * answer.
 */
import { describe, expect, it, vi } from 'vitest'
import { inspect } from 'node:util'
import { testReceipt } from '../test/support/test-receipt'
import {
  useServiceRig,
  type Transfer,
  seen,
  page,
  registered,
  service,
  request,
  params,
  grant,
  uploadServiceChannels
} from '../test/support/upload-service-rig'

useServiceRig()

describe('upload service', () => {
  it('registers exactly the six request channels', () => {
    const { channels } = registered({ isTrustedSender: () => true })
    // `toEqual` compares arrays by position, so the sort makes the order of registration
    // irrelevant; a missing or an additional channel still fails.
    expect(channels.sort()).toEqual(uploadServiceChannels)
  })

  it('runs an upload: the params, the grant, the size and the signal reach the transfer; progress as given; then complete', async () => {
    const fetchCredentials = vi.fn(async () => grant)
    // The repeated 13 must appear twice in `seen`: the service forwards each report as it comes
    // and merges no duplicates.
    const transfer = vi.fn<Transfer>(async ({ onProgress }) => {
      ;[0, 13, 13, 100].forEach((p) => onProgress?.(p))
      return testReceipt
    })
    const { start, expectNoneRunning } = service({ fetchCredentials, transfer })
    await start()
    expect(fetchCredentials).toHaveBeenCalledWith(params)
    expect(transfer).toHaveBeenCalledWith({
      params,
      grant,
      fileSize: 2048,
      onProgress: expect.any(Function),
      signal: expect.any(AbortSignal),
      // the renewal, and where the page's figures come from
      renewGrant: expect.any(Function),
      onBytes: expect.any(Function),
      onWaiting: expect.any(Function)
    })
    // a renewal asks the same service for the same upload, naming it on the store
    const renewal = { bucket: 'b', key: 'k', uploadId: 'u' }
    // The optional call would pass silently over a missing `renewGrant`, but the next check would
    // then fail, since the last credential request would still be the first one, made without a
    // renewal.
    await transfer.mock.calls[0][0].renewGrant?.(renewal)
    expect(fetchCredentials).toHaveBeenLastCalledWith(params, renewal)
    // `serveStart` sends the complete event before it returns, so the page hears of the outcome
    // ahead of its answer.
    expect(seen).toEqual([
      'page progress 0',
      'page progress 13',
      'page progress 13',
      'page progress 100',
      'page complete',
      'start answered'
    ])
    await expectNoneRunning()
  })

  it('hands the transfer the params in the credential query order', async () => {
    const transfer = vi.fn<Transfer>(async () => testReceipt)
    await service({ transfer }).start()
    // Object equality ignores the order of keys, so the key names are compared as an array, where
    // order counts.
    expect(Object.keys(transfer.mock.calls[0][0].params)).toEqual([
      'filePath',
      'fname',
      'frEmail',
      'toEmail'
    ])
  })

  // Each row holds the options that make the upload fail, the progress lines expected before the
  // failure, and the message. The last row rejects with a bare string, which has no `message` to
  // read and has to be turned into text itself.
  it.each([
    [
      'the credential client fails',
      { fetchCredentials: () => Promise.reject(new Error('Empty response')) },
      [],
      'Empty response'
    ],
    [
      'the transfer fails',
      {
        transfer: (async ({ onProgress }) => {
          onProgress?.(40)
          throw new Error('Access Denied')
        }) as Transfer
      },
      ['page progress 40'],
      'Access Denied'
    ],
    [
      'the failure is no error object',
      { transfer: () => Promise.reject('store gone') },
      [],
      'store gone'
    ]
  ])(
    'when %s: the error event with its message, then the failure answer',
    async (_case, options, progress, message) => {
      const { start, expectNoneRunning } = service(options)
      await start()
      // One failure is told twice with the same message: first as the error event, then as the
      // rejection that `plainFailure` builds. Progress sent before the failure stays in the list.
      expect(seen).toEqual([...progress, `page error ${message}`, `start failed: ${message}`])
      await expectNoneRunning()
    }
  )

  // The size rows mark the limits of the check: -1 is whole but negative, 1.5 is not whole, and
  // Infinity is a number without being an integer. Zero is accepted, as the test after this table
  // shows.
  it.each([
    ['null', null, 'it is not a record of the file and addresses'],
    ['a list', [request], 'it is not a record of the file and addresses'],
    ['no file path', { ...request, filePath: undefined }, 'filePath is not a text'],
    ['a name that is a number', { ...request, fileName: 7 }, 'fileName is not a text'],
    ['no sender address', { ...request, fromEmail: undefined }, 'fromEmail is not a text'],
    ['a recipient list', { ...request, toEmail: ['a@b.c'] }, 'toEmail is not a text'],
    ['a size in text', { ...request, fileSize: '2048' }, 'fileSize is not a whole number of bytes'],
    ['a negative size', { ...request, fileSize: -1 }, 'fileSize is not a whole number of bytes'],
    ['a size in part', { ...request, fileSize: 1.5 }, 'fileSize is not a whole number of bytes'],
    [
      'an endless size',
      { ...request, fileSize: Infinity },
      'fileSize is not a whole number of bytes'
    ]
  ])(
    'a request with %s: one error event that says what is wrong, the failure answer, no credential request',
    async (_case, body, reason) => {
      const fetchCredentials = vi.fn(async () => grant)
      const { start, expectNoneRunning } = service({ fetchCredentials })
      await start(page('page'), body)
      const message = `The upload request is malformed: ${reason}`
      expect(seen).toEqual([`page error ${message}`, `start failed: ${message}`])
      // The shape is checked before the grant is asked for, so a malformed request costs no call
      // to the credential service.
      expect(fetchCredentials).not.toHaveBeenCalled()
      await expectNoneRunning()
    }
  )

  it('passes the values of a well-formed request on unchanged, empty texts and an empty file included', async () => {
    const fetchCredentials = vi.fn(async () => grant)
    const transfer = vi.fn<Transfer>(async () => testReceipt)
    const { start } = service({ fetchCredentials, transfer })
    // The empty texts and the zero size are falsy, so a check by truthiness would wrongly refuse
    // them. The spaces around the path and the capitals in the address must survive, while `extra`
    // must not travel on.
    const odd = {
      fileName: '',
      filePath: ' C:\\x ',
      fileSize: 0,
      fromEmail: '',
      toEmail: 'X@Y',
      extra: 1
    }
    await start(page('page'), odd)
    const expected = { filePath: ' C:\\x ', fname: '', frEmail: '', toEmail: 'X@Y' }
    // An additional key such as `extra` would fail this match, so it also proves that the params
    // are built from the known fields and not copied whole.
    expect(fetchCredentials).toHaveBeenCalledWith(expected)
    const { params: sent, grant: used, fileSize } = transfer.mock.calls[0][0]
    expect([sent, used, fileSize]).toEqual([expected, grant, 0])
    expect(seen).toEqual(['page complete', 'start answered'])
  })

  // Each row holds a rejection and the name its answer must carry. The store error has details in
  // its own fields, in nested metadata and in its cause; a value that is no error gets the default
  // name `Error`.
  it.each([
    [
      'a store error with the fields of its reply',
      Object.assign(new Error('The provided token has expired.'), {
        name: 'ExpiredToken',
        'Token-0': 'FQoGZXIvYXdzEXAMPLETOKEN',
        AWSAccessKeyId: 'ASIAEXAMPLEKEYID',
        $metadata: { httpStatusCode: 400, requestId: 'r1' },
        cause: new Error('FQoGZXIvYXdzEXAMPLETOKEN')
      }),
      'ExpiredToken'
    ],
    ['a type error', new TypeError('x is not a function'), 'TypeError'],
    ['no error object', 'store gone', 'Error']
  ])(
    'answers %s with a failure of the same name and message, and nothing else',
    async (_case, failure, name) => {
      const message = failure instanceof Error ? failure.message : failure
      // Takes the registered handler itself, because the checks below need the rejected error
      // object and not a line of text about it.
      const { startUpload } = registered({
        isTrustedSender: () => true,
        fetchCredentials: async () => grant,
        transfer: () => Promise.reject(failure)
      })
      // A fulfilled answer becomes undefined, so an upload that wrongly succeeds fails the
      // `toBeInstanceOf` check instead of slipping through.
      const answer = await startUpload(page('page'), request).then(
        () => undefined,
        (error: unknown) => error
      )
      expect(answer).toBeInstanceOf(Error)
      expect(answer).toMatchObject({ name, message })
      // the shell prints an error's own properties and its cause: none but the name
      expect(Object.keys(answer as Error).filter((key) => key !== 'name')).toEqual([])
      // A `cause` given to the Error constructor is not enumerable and `Object.keys` would miss
      // it; `in` finds it either way.
      expect('cause' in (answer as Error)).toBe(false)
      // Searches the printed form, nested values included, for the marker that the sample token
      // and key id share.
      expect(inspect(answer)).not.toMatch(/EXAMPLE/)
      expect(seen).toEqual([`page error ${message}`])
    }
  )
})
