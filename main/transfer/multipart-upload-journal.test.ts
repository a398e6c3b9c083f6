import { describe, expect, it } from 'vitest'
import { multipartRig, partSize } from '../../test/support/multipart-rig'
import type { Fault } from '../../tools/fault-proxy/fault-proxy'
import type { UploadJournal } from '../upload-parts/upload-journal'

const rig = multipartRig()
const { fileOf, upload, operations } = rig

/** A journal that creates the upload and notes what the transfer told it. */
function notingJournal(): UploadJournal & { told: string[] } {
  const told: string[] = []
  return {
    told,
    open: async (opening) => {
      told.push('open')
      return { uploadId: await opening.create(), kept: [], fullObject: true }
    },
    // A missing ETag or CRC32 changes the note's text, so the exact comparison in the first test
    // also proves that both were handed over.
    partStored: ({ number, etag, crc32 }) =>
      told.push(`stored ${number}${etag && crc32 ? '' : ' without its ETag or CRC32'}`),
    aborted: () => told.push('aborted'),
    kept: async () => false
  }
}

describe('MultipartUpload: its journal', () => {
  it('opens the upload before any part goes, and is told of each part the store took', async () => {
    const journal = notingJournal()
    const { transfer } = upload(await fileOf(3 * partSize - 7), { journal, queueSize: 1 })
    transfer.start()
    await transfer.done()
    expect(journal.told[0]).toBe('open')
    expect(journal.told.slice(1).sort()).toEqual(['stored 1', 'stored 2', 'stored 3'])
    expect(operations().indexOf('CreateMultipartUpload')).toBeLessThan(
      operations().indexOf('UploadPart')
    )
  })

  it.each<[string, Fault[], string[]]>([
    ['that the store confirmed: nothing of it is left', [], ['aborted']],
    [
      'that the store refused: it may be gone on with',
      [{ kind: 'fail', status: 403, code: 'AccessDenied', operation: 'AbortMultipartUpload' }],
      []
    ]
  ])('is told of an Abort %s', async (_case, abortFaults, told) => {
    // The second part's refusal ends the upload and brings on the Abort. With no further fault the
    // Abort lands and is noted; with the 403 it is sent but must leave no note, since the parts
    // may still be there.
    rig.proxy.setFaults([
      { kind: 'fail', status: 400, code: 'AccessDenied', operation: 'UploadPart', nth: 2 },
      ...abortFaults
    ])
    const journal = notingJournal()
    const { transfer } = upload(await fileOf(3 * partSize), { journal, queueSize: 1 })
    transfer.start()
    await expect(transfer.done()).rejects.toMatchObject({ name: 'AccessDenied' })
    expect(operations()).toContain('AbortMultipartUpload')
    expect(journal.told.filter((note) => note === 'aborted')).toEqual(told)
  })
})
