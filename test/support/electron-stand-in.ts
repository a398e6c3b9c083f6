// A small stand-in for the `electron` module, for tests of the host and the bridge, which cannot
// load the real one without the Electron runtime. It does what the application calls, the way
// Electron does it (whenReady, quitting and its events, the last window closing, the window-open
// handler, navigation, the addresses Chromium gives loaded pages, one invoke handler per channel
// and what the shell logs and answers when one fails, permission requests, the power-save
// blocker, message boxes, the system's shutdown and end of session), and lets a test act as the
// shell, the page or the user.
//
// A mocked module outlives `vi.resetModules()`, so the mock delegates to whichever stand-in the
// test made last; each load of the code under test then meets a fresh shell:
//
//   const shell = vi.hoisted(() => ({ current: undefined as ElectronStandIn | undefined }))
//   vi.mock('electron', async () =>
//     (await import('../test/support/electron-stand-in')).electronModule(() => shell.current))
//   ...
//   vi.resetModules()
//   shell.current = createElectronStandIn()
//   await import('./index')
import { EventEmitter } from 'node:events'
import { resolve } from 'node:path'
import { format } from 'node:url'

export interface WindowOptions {
  width?: number
  height?: number
  show?: boolean
  autoHideMenuBar?: boolean
  icon?: unknown
  webPreferences?: Record<string, unknown>
}

interface WindowOpenDetails {
  url: string
  frameName: string
  features: string
  disposition: string
}

type WindowOpenHandler = (details: WindowOpenDetails) => { action: 'allow' | 'deny' }

export interface KeyInput {
  type: 'keyDown' | 'keyUp'
  code: string
  key?: string
  control?: boolean
  meta?: boolean
  shift?: boolean
  alt?: boolean
}

/** An event object with the `preventDefault` of Electron's. */
function preventableEvent<T extends object>(fields: T) {
  const event = {
    ...fields,
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true
    }
  }
  return event
}

type InvokeHandler = (event: InvokeEvent, ...args: unknown[]) => unknown

/** What a handler of `ipcMain.handle` is given about the request's sender. */
export interface InvokeEvent {
  sender: StandInWebContents
  /** The frame that sent the request; null once it has gone or navigated away. */
  senderFrame: StandInFrame | null
}

/** Where a page's request comes from: a frame of a web contents, its main frame unless said. */
export interface RequestOrigin {
  contents: StandInWebContents
  /** A frame inside the page (`contents.addFrame`), or null for a frame that has gone. */
  frame?: StandInFrame | null
}

/** What the windows of one stand-in share: its application and its list of open windows. */
interface ShellState {
  app: StandInApp
  windows: StandInWindow[]
}

/**
 * The address as Chromium writes it once loaded. Measured against Chromium: it escapes what the
 * URL Standard escapes in a path, and `^` and `|` besides; it leaves `~`, `[`, `]`, `%` and the
 * like as they are. test/e2e/page-address.test.ts holds the stand-in to that.
 */
export function chromiumAddress(url: string): string {
  const parsed = new URL(url)
  parsed.pathname = parsed.pathname.replace(/\^/g, '%5E').replace(/\|/g, '%7C')
  return parsed.href
}

/** The address that Electron's `loadFile` asks Chromium for. */
export function loadFileAddress(file: string): string {
  return format({ protocol: 'file', slashes: true, pathname: resolve(file) })
}

/** A frame of a page (Electron's WebFrameMain): the main frame of a web contents, or one inside it. */
export class StandInFrame {
  constructor(
    public url: string,
    readonly parent: StandInFrame | null
  ) {}
}

export class StandInApp extends EventEmitter {
  /** An installed build unless a test says otherwise; read by the shell utilities at load. */
  isPackaged = true
  /** Set once the application has quit (the `quit` event went out): the process ends. */
  exitCode: number | undefined
  appUserModelId: string | undefined
  /**
   * The folders `getPath` gives, by name; a test sets those the code asks for (the logs folder
   * is where the host keeps its log file).
   */
  readonly paths: Record<string, string> = {}
  /** Only macOS has a dock (a test may take it away, as on a Mac without one). */
  dock: { icon: unknown; setIcon(image: unknown): void } | undefined =
    process.platform === 'darwin'
      ? {
          icon: undefined,
          setIcon(image: unknown) {
            this.icon = image
          }
        }
      : undefined

  private resolveReady: () => void = () => undefined
  private readonly ready = new Promise<void>((resolve) => {
    this.resolveReady = resolve
  })
  // Electron's own state: from an unprevented before-quit until the quit is given up or done
  private quitting = false

  constructor(private readonly windows: () => readonly StandInWindow[]) {
    super()
  }

  get hasQuit(): boolean {
    return this.exitCode !== undefined
  }

  whenReady(): Promise<void> {
    return this.ready
  }

  /**
   * As Electron: before-quit (may be prevented), then every window is asked to close (one that
   * refuses gives up the quit), then will-quit (may be prevented), then quit, and the process
   * ends. window-all-closed is not emitted on the way.
   */
  quit(): void {
    if (this.hasQuit) return
    if (!this.quitting) {
      const event = preventableEvent({})
      this.emit('before-quit', event)
      if (event.defaultPrevented) return
      this.quitting = true
    }
    const open = [...this.windows()]
    if (open.length === 0) this.willQuit()
    else for (const window of open) window.close()
  }

  /** As Electron: a known folder's path, or an error for a name it has none for. */
  getPath(name: string): string {
    const path = this.paths[name]
    if (path === undefined) throw new Error(`Failed to get '${name}' path`)
    return path
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id
  }

  /** The shell has finished starting; resolves once the start-up code has run. */
  async becomeReady(): Promise<void> {
    this.emit('ready', preventableEvent({}), {})
    this.resolveReady()
    await this.ready
    // the host's own `then` was chained first; let it and its follow-ups finish
    await new Promise((resolve) => setImmediate(resolve))
  }

  /** The user activates the application (clicks its dock icon). */
  activate(): void {
    const hasVisibleWindows = this.windows().some((window) => window.isVisible())
    this.emit('activate', preventableEvent({}), hasVisibleWindows)
  }

  /** Called by the last window as it closes; Electron quits by itself when nobody listens. */
  lastWindowClosed(): void {
    if (this.quitting) this.willQuit()
    else if (this.listenerCount('window-all-closed') === 0) this.quit()
    else this.emit('window-all-closed')
  }

  /** A window refused to close: a quit under way is given up. */
  windowCloseCancelled(): void {
    this.quitting = false
  }

  private willQuit(): void {
    const event = preventableEvent({})
    this.emit('will-quit', event)
    if (event.defaultPrevented) {
      this.quitting = false
      return
    }
    this.emit('quit', preventableEvent({}), 0)
    this.exitCode = 0
  }
}

export class StandInWebContents extends EventEmitter {
  windowOpenHandler: WindowOpenHandler | undefined
  readonly sent: { channel: string; args: unknown[] }[] = []
  /** The page's top frame; the same object for as long as the web contents lives. */
  readonly mainFrame = new StandInFrame('', null)
  private devToolsOpen = false
  private destroyed = false

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler
  }

  loadURL(url: string): Promise<void> {
    this.mainFrame.url = chromiumAddress(url)
    return Promise.resolve()
  }

  loadFile(file: string): Promise<void> {
    return this.loadURL(loadFileAddress(file))
  }

  /** The page adds a frame of its own (an iframe) showing `url`. */
  addFrame(url: string): StandInFrame {
    return new StandInFrame(chromiumAddress(url), this.mainFrame)
  }

  /** Events reach the page; a destroyed web contents throws, as Electron's does. */
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed')
    this.sent.push({ channel, args })
  }

  destroy(): void {
    this.destroyed = true
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpen
  }

  openDevTools(): void {
    this.devToolsOpen = true
  }

  closeDevTools(): void {
    this.devToolsOpen = false
  }

  /** The page asks for a new window (window.open, a link with a target); without a handler Electron allows it. */
  requestNewWindow(url: string): { action: 'allow' | 'deny' } {
    const details = { url, frameName: '', features: '', disposition: 'foreground-tab' }
    return this.windowOpenHandler ? this.windowOpenHandler(details) : { action: 'allow' }
  }

  /** The page starts a navigation of its main frame; gives whether it goes ahead. */
  navigate(url: string): boolean {
    const event = preventableEvent({ url, isSameDocument: false, isMainFrame: true, frame: null })
    // the positional arguments are the deprecated ones Electron still passes
    this.emit('will-navigate', event, url, false, true)
    if (!event.defaultPrevented) this.mainFrame.url = chromiumAddress(url)
    return !event.defaultPrevented
  }

  /** The page changes its own address's hash: no navigation, the frame's address follows. */
  navigateInPage(url: string): void {
    this.mainFrame.url = chromiumAddress(url)
  }

  /** The user presses a key in the window; gives whether the page gets it. */
  pressKey(input: KeyInput): boolean {
    const event = preventableEvent({})
    this.emit('before-input-event', event, { key: input.code, ...input })
    return !event.defaultPrevented
  }
}

export class StandInWindow extends EventEmitter {
  readonly webContents = new StandInWebContents()
  loaded: { url: string } | { file: string } | undefined
  private visible: boolean
  private destroyed = false

  constructor(
    private readonly shell: ShellState,
    readonly options: WindowOptions = {}
  ) {
    super()
    this.visible = options.show !== false
    shell.windows.push(this)
    shell.app.emit('browser-window-created', preventableEvent({}), this)
  }

  show(): void {
    this.visible = true
    this.emit('show')
  }

  isVisible(): boolean {
    return this.visible
  }

  loadURL(url: string): Promise<void> {
    this.loaded = { url }
    return this.webContents.loadURL(url)
  }

  loadFile(file: string): Promise<void> {
    this.loaded = { file }
    return this.webContents.loadFile(file)
  }

  /** The page has rendered enough to be shown. */
  pageReady(): void {
    this.emit('ready-to-show')
  }

  /** The user (or a quit) closes the window; a `close` listener may refuse. */
  close(): void {
    if (this.destroyed) return
    const event = preventableEvent({})
    this.emit('close', event)
    if (event.defaultPrevented) {
      this.shell.app.windowCloseCancelled()
      return
    }
    this.destroy()
  }

  /** Closes the window without asking. */
  destroy(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.webContents.destroy()
    this.shell.windows.splice(this.shell.windows.indexOf(this), 1)
    this.emit('closed')
    if (this.shell.windows.length === 0) this.shell.app.lastWindowClosed()
  }

  isDestroyed(): boolean {
    return this.destroyed
  }

  /**
   * Windows: the user logs off or the system shuts down. Electron emits this on each window, and
   * the process ends soon after, whatever the listeners do; no before-quit comes.
   */
  endSession(reasons: ('shutdown' | 'close-app' | 'critical' | 'logoff')[] = ['logoff']): void {
    this.emit('session-end', preventableEvent({ reasons }))
  }
}

/** What a message box was asked with, as Electron's MessageBoxOptions (the fields used). */
export interface MessageBoxOptions {
  message: string
  type?: string
  title?: string
  detail?: string
  buttons?: string[]
  defaultId?: number
  cancelId?: number
  noLink?: boolean
}

/** A message box on the screen, waiting for the user. */
export interface ShownMessageBox {
  /** The window it is modal to; undefined for one of its own. */
  window: StandInWindow | undefined
  options: MessageBoxOptions
  /** The user clicks the button of that label (or presses Enter on the default one). */
  click(label: string): void
  /** The user presses Enter. */
  enter(): void
  /** The user presses Escape. */
  escape(): void
}

/** The shell's message boxes: each resolves with the index of the button the user chose. */
export class StandInDialog {
  /** Every message box shown, oldest first; answered ones stay. */
  readonly shown: ShownMessageBox[] = []

  showMessageBox(
    windowOrOptions: StandInWindow | MessageBoxOptions,
    maybeOptions?: MessageBoxOptions
  ): Promise<{ response: number; checkboxChecked: boolean }> {
    const [window, options] =
      windowOrOptions instanceof StandInWindow
        ? [windowOrOptions, maybeOptions]
        : [undefined, windowOrOptions]
    if (!options) throw new TypeError('Options must be an object')
    const buttons = options.buttons ?? []
    return new Promise((resolve) => {
      let answered = false
      const answer = (response: number) => {
        if (answered) throw new Error('The message box has already been answered')
        answered = true
        resolve({ response, checkboxChecked: false })
      }
      this.shown.push({
        window,
        options,
        click(label) {
          const index = buttons.indexOf(label)
          if (index < 0) throw new Error(`The message box has no button "${label}"`)
          answer(index)
        },
        enter() {
          answer(options.defaultId ?? 0)
        },
        escape() {
          // Electron's default: the first button labelled "cancel" or "no", else 0
          const named = buttons.findIndex((label) => /^(cancel|no)$/i.test(label))
          answer(options.cancelId ?? (named >= 0 ? named : 0))
        }
      })
    })
  }
}

/**
 * The shell's power monitor. Its `shutdown` (macOS, Linux) comes once the system is about to
 * log out, restart or shut down; a listener that prevents it delays the end until the app quits.
 */
export class StandInPowerMonitor extends EventEmitter {
  /** The system is about to end the session; gives whether a listener asked for a delay. */
  systemShutdown(): boolean {
    const event = preventableEvent({})
    this.emit('shutdown', event)
    return event.defaultPrevented
  }
}

type PermissionRequestHandler = (
  contents: StandInWebContents,
  permission: string,
  callback: (granted: boolean) => void,
  details: Record<string, unknown>
) => void
type PermissionCheckHandler = (
  contents: StandInWebContents | null,
  permission: string,
  requestingOrigin: string,
  details: Record<string, unknown>
) => boolean

/** A session's permission handling. Without handlers Electron grants every request and check. */
export class StandInSession {
  /** What `resolveProxy` answers for every address: "DIRECT", as Electron with no proxy configured. */
  proxyList = 'DIRECT'
  /** The addresses the host asked the proxy for. */
  readonly proxyQueries: string[] = []

  resolveProxy(url: string): Promise<string> {
    this.proxyQueries.push(url)
    return Promise.resolve(this.proxyList)
  }

  private requestHandler: PermissionRequestHandler | null = null
  private checkHandler: PermissionCheckHandler | null = null

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.requestHandler = handler
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.checkHandler = handler
  }

  /** The page asks for a permission (camera, notifications, ...); gives whether it was granted. */
  requestPermission(contents: StandInWebContents, permission: string): Promise<boolean> {
    const handler = this.requestHandler
    if (!handler) return Promise.resolve(true)
    return new Promise((resolve) =>
      handler(contents, permission, resolve, { requestingUrl: contents.mainFrame.url })
    )
  }

  /** Chromium asks whether the page holds a permission. */
  checkPermission(contents: StandInWebContents, permission: string): boolean {
    const origin = new URL(contents.mainFrame.url).origin
    return this.checkHandler ? this.checkHandler(contents, permission, origin, {}) : true
  }
}

/**
 * The shell's power-save blocker, as Electron's: each start is a blocker of its own with the next
 * whole-number id, from 0; stopping an id that is not started changes nothing.
 */
export class StandInPowerSaveBlocker {
  /** Every call, in order: "start prevent-app-suspension: 0", "stop 0". */
  readonly calls: string[] = []
  private readonly started = new Map<number, string>()
  private nextId = 0

  start(type: 'prevent-app-suspension' | 'prevent-display-sleep'): number {
    const id = this.nextId++
    this.started.set(id, type)
    this.calls.push(`start ${type}: ${id}`)
    return id
  }

  stop(id: number): boolean {
    this.calls.push(`stop ${id}`)
    return this.started.delete(id)
  }

  isStarted(id: number): boolean {
    return this.started.has(id)
  }

  /** The kinds of the blockers started and not stopped. */
  get held(): string[] {
    return [...this.started.values()]
  }
}

export interface StandInWindowClass {
  new (options?: WindowOptions): StandInWindow
  getAllWindows(): StandInWindow[]
}

export class StandInIpcRenderer extends EventEmitter {
  readonly invocations: { channel: string; args: unknown[] }[] = []
  /** How the host answers requests; by default with no value. */
  answer: (channel: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve()

  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invocations.push({ channel, args })
    return this.answer(channel, args)
  }

  /** The host sends an event to the page. */
  receive(channel: string, ...args: unknown[]): void {
    this.emit(channel, { sender: this, senderId: 0, ports: [] }, ...args)
  }
}

export interface ElectronStandIn {
  app: StandInApp
  BrowserWindow: StandInWindowClass
  shell: {
    /** Addresses handed to the system's browser, in order. */
    opened: string[]
    openExternal(url: string): Promise<void>
  }
  nativeImage: { createFromPath(path: string): { path: string } }
  ipcMain: {
    handlers: Map<string, InvokeHandler>
    handle(channel: string, handler: InvokeHandler): void
    /**
     * A page's request arrives from `from`; gives the answer as the page sees it. A failed
     * handler is logged as Electron logs it, and the page gets only the failure's text.
     */
    invoke(channel: string, from: RequestOrigin, ...args: unknown[]): Promise<unknown>
  }
  session: { defaultSession: StandInSession }
  powerSaveBlocker: StandInPowerSaveBlocker
  powerMonitor: StandInPowerMonitor
  dialog: StandInDialog
  contextBridge: {
    /** What the page's world got, by name. */
    mainWorld: Record<string, unknown>
    /** Set to make exposing fail, as it does when context isolation is off. */
    failure: Error | undefined
    exposeInMainWorld(apiKey: string, api: unknown): void
  }
  ipcRenderer: StandInIpcRenderer
  webUtils: {
    /** The folder in which the user's picked files lie. */
    folder: string
    getPathForFile(file: { name: string }): string
  }
}

/** A fresh shell: no window, not ready, nothing registered. */
export function createElectronStandIn(): ElectronStandIn {
  const windows: StandInWindow[] = []
  const app = new StandInApp(() => windows)
  const state: ShellState = { app, windows }

  class BrowserWindow extends StandInWindow {
    constructor(options?: WindowOptions) {
      super(state, options)
    }

    static getAllWindows(): StandInWindow[] {
      return [...windows]
    }
  }

  const shell: ElectronStandIn['shell'] = {
    opened: [],
    openExternal(url) {
      shell.opened.push(url)
      return Promise.resolve()
    }
  }

  const ipcMain: ElectronStandIn['ipcMain'] = {
    handlers: new Map(),
    handle(channel, handler) {
      if (ipcMain.handlers.has(channel)) {
        throw new Error(`Attempted to register a second handler for '${channel}'`)
      }
      ipcMain.handlers.set(channel, handler)
    },
    async invoke(channel, { contents, frame = contents.mainFrame }, ...args) {
      const event: InvokeEvent = { sender: contents, senderFrame: frame }
      try {
        const handler = ipcMain.handlers.get(channel)
        if (!handler) throw new Error(`No handler registered for '${channel}'`)
        return await handler(event, ...args)
      } catch (error) {
        // Electron's own reply to a failed handler: the whole error object on the main
        // process's console (util.inspect: every own property), its text to the page
        console.error(`Error occurred in handler for '${channel}':`, error)
        throw new Error(`Error invoking remote method '${channel}': ${String(error)}`)
      }
    }
  }

  const contextBridge: ElectronStandIn['contextBridge'] = {
    mainWorld: {},
    failure: undefined,
    exposeInMainWorld(apiKey, api) {
      if (contextBridge.failure) throw contextBridge.failure
      if (apiKey in contextBridge.mainWorld) {
        throw new Error('Cannot bind an API on top of an existing property on the window object')
      }
      contextBridge.mainWorld[apiKey] = api
    }
  }

  const webUtils: ElectronStandIn['webUtils'] = {
    folder: '/home/ada/Documents',
    getPathForFile: (file) => `${webUtils.folder}/${file.name}`
  }

  return {
    app,
    BrowserWindow,
    shell,
    nativeImage: { createFromPath: (path) => ({ path }) },
    ipcMain,
    session: { defaultSession: new StandInSession() },
    powerSaveBlocker: new StandInPowerSaveBlocker(),
    powerMonitor: new StandInPowerMonitor(),
    dialog: new StandInDialog(),
    contextBridge,
    ipcRenderer: new StandInIpcRenderer(),
    webUtils
  }
}

/** The `electron` module for `vi.mock`: each export is read from the current stand-in. */
export function electronModule(current: () => ElectronStandIn | undefined) {
  const standIn = (): ElectronStandIn => {
    const electron = current()
    if (!electron) throw new Error('The test made no Electron stand-in before loading the code')
    return electron
  }
  const electron = {
    get app() {
      return standIn().app
    },
    get BrowserWindow() {
      return standIn().BrowserWindow
    },
    get shell() {
      return standIn().shell
    },
    get nativeImage() {
      return standIn().nativeImage
    },
    get ipcMain() {
      return standIn().ipcMain
    },
    get session() {
      return standIn().session
    },
    get powerSaveBlocker() {
      return standIn().powerSaveBlocker
    },
    get powerMonitor() {
      return standIn().powerMonitor
    },
    get dialog() {
      return standIn().dialog
    },
    get contextBridge() {
      return standIn().contextBridge
    },
    get ipcRenderer() {
      return standIn().ipcRenderer
    },
    get webUtils() {
      return standIn().webUtils
    }
  }
  return Object.defineProperty(electron, 'default', { value: electron, enumerable: true })
}
