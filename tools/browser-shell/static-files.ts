/*
 * Answers a request with a file from one folder. The request path is decoded, resolved under the
 * root and checked before the disk is read. On false nothing has been written to the response, so
 * the caller can still send its own answer.
 */
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { ServerResponse } from 'node:http'
import { extname, resolve, sep } from 'node:path'

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.txt': 'text/plain; charset=utf-8'
}

/** Sends the file under `root` that the request path names; false when there is none. */
export async function sendStaticFile(
  root: string,
  pathname: string,
  response: ServerResponse,
  headOnly: boolean
): Promise<boolean> {
  let relative: string
  try {
    // A malformed escape such as '%zz' makes decodeURIComponent throw, and that counts as no file.
    relative = decodeURIComponent(pathname)
  } catch {
    return false
  }
  const base = resolve(root)
  // The dot keeps the path relative: '/a.js' becomes './a.js' under base, while a bare '/a.js'
  // would discard base.
  const file = resolve(base, `.${relative}`)
  // nothing outside the built page's folder is served, whatever the path spells
  if (!file.startsWith(base + sep) || relative.includes('\0')) return false
  const info = await stat(file).catch(() => undefined)
  if (!info?.isFile()) return false
  response.writeHead(200, {
    'Content-Type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store'
  })
  if (headOnly) response.end()
  else createReadStream(file).pipe(response)
  return true
}
