// A small stand-in for the `electron` module, for tests of the host and the bridge, which cannot
// load the real one without the Electron runtime. It does what the application calls, the way
// Electron does it (whenReady, the last window closing, the window-open handler, navigation,
// one invoke handler per channel), and lets a test act as the shell, the page or the user.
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
  sender: { send(channel: string, ...args: unknown[]): void }
  senderFrame: { url: string } | null
}

/** What the windows of one stand-in share: its application and its list of open windows. */
interface ShellState {
  app: StandInApp
  windows: StandInWindow[]
}

export class StandInApp extends EventEmitter {
  /** An installed build unless a test says otherwise; read by the shell utilities at load. */
  isPackaged = true
  quitRequested = false
  appUserModelId: string | undefined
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

  constructor(private readonly windows: () => readonly StandInWindow[]) {
    super()
  }

  whenReady(): Promise<void> {
    return this.ready
  }

  quit(): void {
    this.quitRequested = true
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

  /** Electron quits by itself when nobody listens for the last window closing. */
  lastWindowClosed(): void {
    if (this.listenerCount('window-all-closed') === 0) this.quit()
    else this.emit('window-all-closed')
  }
}

export class StandInWebContents extends EventEmitter {
  windowOpenHandler: WindowOpenHandler | undefined
  readonly sent: { channel: string; args: unknown[] }[] = []
  private devToolsOpen = false

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler
  }

  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args })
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
    return !event.defaultPrevented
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
    return Promise.resolve()
  }

  loadFile(file: string): Promise<void> {
    this.loaded = { file }
    return Promise.resolve()
  }

  /** The page has rendered enough to be shown. */
  pageReady(): void {
    this.emit('ready-to-show')
  }

  /** The user closes the window. */
  close(): void {
    if (this.destroyed) return
    this.destroyed = true
    this.visible = false
    this.shell.windows.splice(this.shell.windows.indexOf(this), 1)
    this.emit('closed')
    if (this.shell.windows.length === 0) this.shell.app.lastWindowClosed()
  }

  isDestroyed(): boolean {
    return this.destroyed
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
    /** A page's request arrives; the answer is the handler's, as a promise. */
    invoke(channel: string, event: InvokeEvent, ...args: unknown[]): Promise<unknown>
  }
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
    async invoke(channel, event, ...args) {
      const handler = ipcMain.handlers.get(channel)
      if (!handler) throw new Error(`No handler registered for '${channel}'`)
      return handler(event, ...args)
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
