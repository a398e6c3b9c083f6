// The browser shell stand-in: serves the built page to a plain browser with the real page bridge
// (bundled against a browser-side `electron`) and runs the real upload service behind it, so the
// whole road of an upload can be walked in Chromium without the Electron runtime.
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage } from 'node:http'
import type { Socket } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { WebSocketServer, type WebSocket } from 'ws'
import { appPage, isTrustedSender } from '../../main/app-page'
import { decideWindowOpen } from '../../main/window-open-policy'
import type { HandlerRegistry, UploadRequestEvent } from '../../main/ipc-sender-validation'
import {
  registerUploadService,
  type UploadService,
  type UploadServiceOptions
} from '../../main/upload-service'
import { bundlePageBridge } from './bundle-bridge'
import { withShellBridge } from './page-html'
import { sendStaticFile } from './static-files'
import {
  bridgeScriptPath,
  openedPath,
  socketPath,
  type OpenedWindowRequest,
  type PageMessage,
  type ShellMessage
} from './wire'
import { listenOnLoopback } from '../loopback'

export const defaultRendererDir = fileURLToPath(new URL('../../out/renderer', import.meta.url))

export interface BrowserShellOptions {
  /** The folder in which a picked file's name is looked up (a browser gives only the name). */
  folder: string
  /** The built page; out/renderer by default. */
  rendererDir?: string
  /** 0, the default, takes a free port. */
  port?: number
  /** Everything the upload service's uploads need: the grants, the transfer, the records. */
  kit?: UploadServiceOptions['kit']
  /** The clock and pace of the page's figures. */
  figuresTiming?: UploadServiceOptions['figuresTiming']
  /** Where a proxy's question goes, as in the app. */
  proxyDesk?: UploadServiceOptions['proxyDesk']
  /** Information lines of the shell itself (new-window requests). */
  log?: (line: string) => void
}

export interface BrowserShell {
  /** The page's address: http://127.0.0.1:PORT/ */
  url: string
  origin: string
  folder: string
  /** The page's new-window requests, oldest first, with the host's decision on each. */
  readonly openedWindows: readonly OpenedWindowRequest[]
  readonly uploadService: UploadService
  stop(): Promise<void>
}

type Listener = Parameters<HandlerRegistry['handle']>[1]

function errorForPage(error: unknown): { name: string; message: string } {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) }
}

export async function startBrowserShell(options: BrowserShellOptions): Promise<BrowserShell> {
  const { folder, rendererDir = defaultRendererDir, port = 0, log = () => {} } = options
  const pageHtml = withShellBridge(await readFile(join(rendererDir, 'index.html'), 'utf8'), folder)
  let bridgeScript: Promise<string> | undefined
  const openedWindows: OpenedWindowRequest[] = []
  const handlers = new Map<string, Listener>()
  let origin = ''
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? '/', 'http://placeholder')
    // Another name for this address (a rebound DNS name) is not this origin.
    if (request.headers.host !== new URL(origin).host) {
      response.writeHead(421).end()
      return
    }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end()
      return
    }
    const headOnly = request.method === 'HEAD'
    const send = (status: number, type: string, body: string): void => {
      response.writeHead(status, {
        'Content-Type': type,
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff'
      })
      response.end(headOnly ? undefined : body)
    }
    if (pathname === '/' || pathname === '/index.html') {
      send(200, 'text/html; charset=utf-8', pageHtml)
    } else if (pathname === bridgeScriptPath) {
      bridgeScript ??= bundlePageBridge()
      bridgeScript.then(
        (script) => send(200, 'text/javascript; charset=utf-8', script),
        (error: unknown) => {
          bridgeScript = undefined
          send(500, 'text/plain; charset=utf-8', `Bundling the page bridge failed: ${error}`)
        }
      )
    } else if (pathname === openedPath) {
      send(200, 'application/json', JSON.stringify(openedWindows))
    } else {
      sendStaticFile(rendererDir, pathname, response, headOnly).then(
        (sent) => sent || send(404, 'text/plain; charset=utf-8', 'Not found'),
        (error: unknown) => send(500, 'text/plain; charset=utf-8', String(error))
      )
    }
  })

  // the pages this shell serves over its own socket: the only senders it trusts
  const ownPages = new WeakSet<object>()
  const sockets = new WebSocketServer({ noServer: true })
  server.on('upgrade', (request: IncomingMessage, socket: Socket, head: Buffer) => {
    const { pathname } = new URL(request.url ?? '/', 'http://placeholder')
    // Any page in the browser may open a socket to a loopback port; only our own page may talk.
    if (pathname !== socketPath || request.headers.origin !== origin) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n')
      return
    }
    sockets.handleUpgrade(request, socket, head, (ws) => servePage(ws, request))
  })

  function servePage(ws: WebSocket, request: IncomingMessage): void {
    const page = new URL(request.url ?? '/', origin).searchParams.get('page') ?? '/'
    const frameUrl = new URL(page.startsWith('/') ? page : '/', origin).href
    const sendToPage = (message: ShellMessage): void => {
      if (ws.readyState !== ws.OPEN) throw new Error('The page has gone away')
      ws.send(JSON.stringify(message))
    }
    // a browser page has one frame that talks to the shell: its main frame
    const mainFrame = { url: frameUrl }
    const sender = {
      send: (channel: string, ...args: unknown[]) => sendToPage({ type: 'event', channel, args }),
      mainFrame
    }
    ownPages.add(sender)
    const event: UploadRequestEvent = { sender, senderFrame: mainFrame }
    ws.on('message', (data) => {
      let message: PageMessage
      try {
        message = JSON.parse(String(data)) as PageMessage
      } catch {
        return
      }
      if (message.type === 'open') {
        const { openExternally } = decideWindowOpen(message.url)
        openedWindows.push({ url: message.url, openExternally })
        log(
          openExternally
            ? `The page asked for a new window: the host would open ${message.url} in the system browser`
            : `The page asked for a new window: the host would refuse ${message.url}`
        )
        return
      }
      if (message.type !== 'invoke') return
      const { id, channel, args } = message
      const listener = handlers.get(channel)
      const answer = listener
        ? Promise.resolve().then(() => listener(event, ...(Array.isArray(args) ? args : [])))
        : Promise.reject(new Error(`No handler registered for '${channel}'`))
      answer.then(
        (value) => ws.readyState === ws.OPEN && sendToPage({ type: 'reply', id, ok: true, value }),
        (error: unknown) => {
          // as Electron logs a failed handler
          console.error(`Error occurred in handler for '${channel}':`, error)
          if (ws.readyState === ws.OPEN) {
            sendToPage({ type: 'reply', id, ok: false, error: errorForPage(error) })
          }
        }
      )
    })
  }

  origin = `http://127.0.0.1:${await listenOnLoopback(server, port)}`
  // The host's own test of a sender, as in development mode, where the page's server is this one.
  const trustedPage = appPage({
    pageFile: join(rendererDir, 'index.html'),
    isDev: true,
    devAddress: `${origin}/`
  })
  const uploadService = registerUploadService(
    {
      handle(channel, listener) {
        handlers.set(channel, listener)
      }
    },
    {
      isTrustedSender: (event) => isTrustedSender(event, ownPages, trustedPage),
      kit: options.kit,
      figuresTiming: options.figuresTiming,
      ...(options.proxyDesk && { proxyDesk: options.proxyDesk })
    }
  )

  return {
    url: `${origin}/`,
    origin,
    folder,
    openedWindows,
    uploadService,
    async stop() {
      for (const ws of sockets.clients) ws.terminate()
      sockets.close()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}
