import { open, stat } from 'node:fs/promises'
import { basename, resolve } from 'node:path'
import { ValidationError } from 'yup'
import { fileTooLargeMessage, isWithinSizeLimit, senderEmailSchema } from '../common/upload-rules'

export interface FileToSend {
  /** Absolute, as the app sends it. */
  path: string
  name: string
  size: number
}

export type CheckedInput =
  | { ok: true; file: FileToSend }
  /** One message per failing field, the address first, as the form would show them. */
  | { ok: false; messages: string[] }

/** The form's first failing rule for the address, if any. */
async function emailProblem(email: string, mailDomain: string): Promise<string | undefined> {
  try {
    await senderEmailSchema(mailDomain).validate(email, { abortEarly: false })
    return undefined
  } catch (error) {
    if (error instanceof ValidationError) return error.errors[0]
    throw error
  }
}

function unreadable(named: string, error: unknown): string {
  const { code, message } = error as NodeJS.ErrnoException
  if (code === 'ENOENT' || code === 'ENOTDIR') return `No such file: ${named}`
  if (code === 'EACCES' || code === 'EPERM') return `Cannot read ${named}: permission denied`
  return `Cannot read ${named}: ${message}`
}

/** The file to send, or the message that refuses it. */
async function checkFile(named: string): Promise<string | FileToSend> {
  const path = resolve(named)
  let info
  try {
    info = await stat(path)
  } catch (error) {
    return unreadable(named, error)
  }
  if (info.isDirectory()) return `Is a directory, not a file: ${named}`
  // a pipe or a device has no size to cut parts by, and may not read the same twice
  if (!info.isFile()) return `Not a regular file: ${named}`
  try {
    await (await open(path, 'r')).close()
  } catch (error) {
    return unreadable(named, error)
  }
  if (!isWithinSizeLimit(info.size)) return fileTooLargeMessage
  return { path, name: basename(path), size: info.size }
}

/** Checks the address and the file named on the command line before anything is sent. */
export async function checkInput(
  email: string,
  named: string,
  mailDomain: string
): Promise<CheckedInput> {
  const [emailMessage, file] = await Promise.all([
    emailProblem(email, mailDomain),
    checkFile(named)
  ])
  const messages = [emailMessage, typeof file === 'string' ? file : undefined].filter(
    (message): message is string => message !== undefined
  )
  if (messages.length > 0 || typeof file === 'string') return { ok: false, messages }
  return { ok: true, file }
}
