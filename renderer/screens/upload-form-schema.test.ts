/*
 * Tests the form's schema on its own, without rendering. The messages helper turns a validation
 * into a list of messages per field, and each table varies one field while the other holds a
 * passing value. An expected undefined therefore means that the field passed.
 */
import { describe, expect, it } from 'vitest'
import { ValidationError } from 'yup'
import { fileOfSize } from '../../test/support/render-screens'
import { UploadFormSchema, type UploadFormValues } from './upload-form-schema'

const aFile = fileOfSize('logs.tar', 10)
const emailMessage = 'Enter a valid email for yourself'
// the default build's domain
const domainMessage = 'Please use a non-zentrova.com email address'

/** Every failing rule's message per field, in rule order; the first is the one shown. */
async function messages(values: UploadFormValues): Promise<Record<string, string[]>> {
  // abortEarly is off so that yup goes on after the first failure and reports all of them.
  // Anything that is not a ValidationError is thrown on, so a bug in a rule cannot pass for a
  // failed value.
  try {
    await UploadFormSchema.validate(values, { abortEarly: false })
    return {}
  } catch (failure) {
    if (!(failure instanceof ValidationError)) throw failure
    const byField: Record<string, string[]> = {}
    for (const inner of failure.inner) {
      ;(byField[inner.path ?? ''] ??= []).push(inner.message)
    }
    return byField
  }
}

describe('UploadFormSchema', () => {
  it.each([
    ['', [emailMessage]],
    ['a', [emailMessage]],
    ['ada@example.com', undefined],
    ['Ada.Lovelace@Example.COM', undefined],
    ['ada@zentrova.com', [domainMessage]],
    ['Ada@ZenTrova.COM', [domainMessage]],
    ['ada@ZENTROVA.COM', [domainMessage]],
    // only an "@" directly before the domain is refused
    ['ada@eu.zentrova.com', undefined],
    ['ada@notzentrova.com', undefined],
    ['@zentrova.com', [emailMessage, domainMessage]]
  ])('fromEmail %j fails with %j', async (fromEmail, expected) => {
    expect((await messages({ fromEmail, file: aFile })).fromEmail).toEqual(expected)
  })

  // Each failing value gives a single message: the size rule lets a missing file through, and the
  // file-like object is small enough. 5 * 10^12 bytes lie below the limit of 5 * 2^40.
  it.each([
    ['no file', null, ['Please select a file to upload']],
    // what a form library may hold for a field it has not set
    ['an undefined value', undefined as unknown as File, ['Please select a file to upload']],
    [
      'a file-like object that is no picked file',
      { name: 'x', size: 1 } as unknown as File,
      ['Please select a file to upload']
    ],
    ['an empty file', fileOfSize('empty.log', 0), undefined],
    ['a file of exactly 5 TiB', fileOfSize('big.img', 5_497_558_138_880), undefined],
    [
      'a file one byte above 5 TiB',
      fileOfSize('big.img', 5_497_558_138_881),
      ['File must be 5TB or less']
    ],
    ['a file of 5 * 10^12 bytes', fileOfSize('big.img', 5e12), undefined]
  ])('file: %s', async (_case, file, expected) => {
    expect((await messages({ fromEmail: 'ada@example.com', file })).file).toEqual(expected)
  })

  it('passes the values on unchanged', async () => {
    const values = { fromEmail: 'Ada@Example.com', file: aFile }
    // validate returns the values after yup's casting, so this would show an address that was
    // lowercased or a File that was copied.
    const validated = await UploadFormSchema.validate(values)
    expect(validated.fromEmail).toBe('Ada@Example.com')
    expect(validated.file).toBe(aFile)
  })
})
