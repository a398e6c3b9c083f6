// The rules a file and a sender's address must pass before anything is sent, with their
// messages: the upload form and the command line check the same things in the same words.
import * as yup from 'yup'

/** 5 TiB, the largest object a multipart upload can store. */
const MAX_FILE_SIZE = 5 * 1024 ** 4

export const fileTooLargeMessage = 'File must be 5TB or less'
export const senderEmailMessage = 'Enter a valid email for yourself'

/** Whether a file of `size` bytes may be sent; a file of exactly 5 TiB may. */
export function isWithinSizeLimit(size: number): boolean {
  return size <= MAX_FILE_SIZE
}

/**
 * The sender's own address: an e-mail address by yup's check, and not at the maker's mail
 * domain (`mailDomain`, lower case).
 */
export function senderEmailSchema(mailDomain: string) {
  return (
    yup
      .string()
      .defined()
      // `email()` lets the empty text through; an empty address is no address.
      .required(senderEmailMessage)
      .email(senderEmailMessage)
      .test(
        'not-maker-domain',
        `Please use a non-${mailDomain} email address`,
        (value) => !value.toLowerCase().endsWith(`@${mailDomain}`)
      )
  )
}
