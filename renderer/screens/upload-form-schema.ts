/*
 * Validates the upload form: a sender address checked against the mail domain, and a picked file
 * within the size limit.
 */
import * as yup from 'yup'
import {
  fileTooLargeMessage,
  isWithinSizeLimit,
  senderEmailSchema
} from '../../common/upload-rules'
import { MAIL_DOMAIN } from '../../common/page-settings'

const fileMessage = 'Please select a file to upload'

/**
 * The size test passes when there is no file, leaving that case to the picked-file message.
 */
export const UploadFormSchema = yup.object({
  fromEmail: senderEmailSchema(MAIL_DOMAIN),
  file: yup
    .mixed<File>()
    .nullable()
    // yup's own message for an undefined value would read "file must be defined".
    .defined(fileMessage)
    .test('picked-file', fileMessage, (value) => value instanceof File)
    .test('at-most-5-tib', fileTooLargeMessage, (value) => !value || isWithinSizeLimit(value.size))
})

export interface UploadFormValues {
  fromEmail: string
  file: File | null
}
