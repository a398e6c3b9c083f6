// Where a command the suites run lives: on PATH, or in sbin, which a user's PATH often leaves
// out (squid is there). The provisioning script checks by the same rule the code finds by.
import { accessSync, constants } from 'node:fs'
import path from 'node:path'

const systemFolders = ['/usr/sbin', '/sbin']

/**
 * The full path of an executable `command`, or undefined.
 * @param {string} command
 * @param {string | undefined} [searchPath]
 * @returns {string | undefined}
 */
export function findCommand(command, searchPath = process.env.PATH) {
  for (const dir of [...(searchPath ?? '').split(path.delimiter), ...systemFolders]) {
    if (!dir) continue
    const candidate = path.join(dir, command)
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not in this folder
    }
  }
  return undefined
}
