/*
 * Starts one browser shell over a small page written to a temporary folder, then checks it from
 * outside through raw HTTP requests and a WebSocket client. The tests share that shell and its
 * list of new-window requests. The last test compares the whole list, so a request recorded by an
 * earlier test would make it fail.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { requestChannels } from '../../common/protocol'
import { startBrowserShell, type BrowserShell } from './server'
import { openedPath, socketPath, type ShellMessage } from './wire'

const policy =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:"
const builtPage = `<!doctype html>
<html lang="en">
  <head>
    <meta http-equiv="Content-Security-Policy" content="${policy}" />
    <script type="module" crossorigin src="./assets/index-x.js"></script>
  </head>
  <body><div id="root"></div></body>
</html>
`

let dir: string
let shell: BrowserShell

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'browser-shell-test-'))
  await mkdir(join(dir, 'renderer/assets'), { recursive: true })
  // The shell reads index.html while it starts, so the page must be on disk before
  // startBrowserShell is called.
  await writeFile(join(dir, 'renderer/index.html'), builtPage)
  await writeFile(join(dir, 'renderer/assets/index-x.js'), 'export {}')
  // This file lies beside the served folder, so a path that escaped the folder would find real
  // content.
  await writeFile(join(dir, 'secret.txt'), 'outside the page')
  shell = await startBrowserShell({
    folder: '/home/user/files "quoted"',
    rendererDir: join(dir, 'renderer')
  })
})

afterAll(async () => {
  await shell.stop()
  await rm(dir, { recursive: true, force: true })
})

function get(path: string, host?: string): Promise<{ status: number; body: string }> {
  const { port } = new URL(shell.origin)
  return new Promise((resolve, reject) => {
    // Node's request sends the path as written, where a URL parser would fold '/../' away first,
    // and it lets a test choose the Host header.
    const outgoing = request(
      { host: '127.0.0.1', port, path, headers: host ? { host } : {} },
      (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }))
      }
    )
    outgoing.on('error', reject)
    outgoing.end()
  })
}

function connect(origin: string): Promise<WebSocket> {
  // The origin option fills the handshake's Origin header, which the server compares with its own
  // origin; the page parameter carries only a path.
  const ws = new WebSocket(`${shell.origin.replace('http', 'ws')}${socketPath}?page=/`, { origin })
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws))
    // A refused handshake arrives here as an error that names the HTTP status, so a caller can
    // match on 403.
    ws.once('error', reject)
  })
}

describe('the served page', () => {
  it('is the built page with only the bridge script put before its module', async () => {
    const { status, body } = await get('/')
    expect(status).toBe(200)
    // The quotes in the folder name must arrive escaped, or they would end the attribute early.
    // The trailing newline and four spaces repeat the module script's indent, so taking the tag
    // out gives back the built page exactly.
    const tag =
      '<script src="/__shell/bridge.js" data-folder="/home/user/files &quot;quoted&quot;"></script>\n    '
    expect(body.indexOf(tag)).toBe(builtPage.indexOf('<script type="module"'))
    expect(body.replace(tag, '')).toBe(builtPage)
  })

  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/nothing.js'])(
    'serves nothing outside the built page: %s',
    async (path) => {
      // The server's URL parsing folds the first two paths to '/secret.txt', which the served
      // folder lacks. The encoded slashes in the third survive that parsing and decode to
      // '/assets/../../secret.txt', which the folder check turns down.
      const { status, body } = await get(path)
      expect(status).toBe(404)
      expect(body).not.toContain('outside the page')
    }
  )

  it('answers no other host name for its address', async () => {
    expect((await get('/', 'rebound.example:80')).status).toBe(421)
  })
})

describe('the page connection', () => {
  it('refuses a page of another origin', async () => {
    await expect(connect('http://127.0.0.1:1')).rejects.toThrow(/403/)
  })

  it('answers the own page, and records its new-window requests with the host decision', async () => {
    const ws = await connect(shell.origin)
    const replies: ShellMessage[] = []
    ws.on('message', (data) => replies.push(JSON.parse(String(data)) as ShellMessage))
    ws.send(JSON.stringify({ type: 'open', url: 'https://help.example/page' }))
    ws.send(JSON.stringify({ type: 'open', url: 'file:///etc/passwd' }))
    ws.send(
      JSON.stringify({ type: 'invoke', id: 7, channel: requestChannels.cancelUpload, args: [] })
    )
    ws.send(JSON.stringify({ type: 'invoke', id: 8, channel: 'no-such-channel', args: [] }))
    // Only the two invoke messages are answered. The open messages went first on the same socket,
    // so both are recorded by the time these replies are in.
    await expect.poll(() => replies.length).toBe(2)
    ws.close()

    // answers come as each handler ends, not in the order asked
    expect(replies.sort((a, b) => ('id' in a && 'id' in b ? a.id - b.id : 0))).toEqual([
      { type: 'reply', id: 7, ok: true },
      {
        type: 'reply',
        id: 8,
        ok: false,
        error: { name: 'Error', message: "No handler registered for 'no-such-channel'" }
      }
    ])
    expect(JSON.parse((await get(openedPath)).body)).toEqual([
      { url: 'https://help.example/page', openExternally: true },
      { url: 'file:///etc/passwd', openExternally: false }
    ])
  })
})
