import * as yup from 'yup'
import { MAIL_DOMAIN } from '../config'

/** 5 TiB, the largest object a multipart upload can store. */
const MAX_FILE_SIZE = 5 * 1024 ** 4

const fileMessage = 'Please select a file to upload'
const emailMessage = 'Enter a valid email for yourself'

export const UploadFormSchema = yup.object({
  fromEmail: yup
    .string()
    .defined()
    // `email()` lets the empty text through; an empty address is no address.
    .required(emailMessage)
    .email(emailMessage)
    .test(
      'not-maker-domain',
      `Please use a non-${MAIL_DOMAIN} email address`,
      (value) => !value.toLowerCase().endsWith(`@${MAIL_DOMAIN}`)
    ),
  file: yup
    .mixed<File>()
    .nullable()
    // yup's own message for an undefined value would read "file must be defined".
    .defined(fileMessage)
    .test('picked-file', fileMessage, (value) => value instanceof File)
    .test(
      'at-most-5-tib',
      'File must be 5TB or less',
      (value) => !value || value.size <= MAX_FILE_SIZE
    )
})

export interface UploadFormValues {
  fromEmail: string
  file: File | null
}
