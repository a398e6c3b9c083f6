import type { UploadService } from './upload-service'

/** An event whose default (closing, quitting, the system ending) a listener may hold back. */
interface Preventable {
  preventDefault(): void
}

/** The part of Electron's BrowserWindow that this uses. */
export interface QuitWindow {
  on(event: 'close', listener: (event: Preventable) => void): unknown
  /** Windows only: the session ends now, and nothing can stop it. */
  on(event: 'session-end', listener: () => void): unknown
}

/** The part of Electron's `app` that this uses. */
export interface QuittingApp<Window extends QuitWindow> {
  on(event: 'before-quit', listener: (event: Preventable) => void): unknown
  on(event: 'browser-window-created', listener: (event: unknown, window: Window) => void): unknown
  quit(): void
}

export interface QuitQuestion {
  type: 'question'
  title: string
  message: string
  detail: string
  buttons: string[]
  defaultId: number
  cancelId: number
  noLink: boolean
}

/** The part of Electron's `dialog` that this uses. */
export interface MessageBoxes<Window> {
  showMessageBox(window: Window, options: QuitQuestion): Promise<{ response: number }>
  showMessageBox(options: QuitQuestion): Promise<{ response: number }>
}

export interface QuitShell<Window extends QuitWindow> {
  app: QuittingApp<Window>
  /** The open windows; the question is asked over the first. */
  windows(): readonly Window[]
  dialog: MessageBoxes<Window>
  /**
   * Its `shutdown` comes on macOS and Linux before a log-out or shutdown ends the app; Electron
   * passes the event, which its types leave out.
   */
  powerMonitor: { on(event: 'shutdown', listener: (event?: Preventable) => void): unknown }
  platform: NodeJS.Platform
}

/** What a quit needs of the upload service. */
export type QuitUploads = Pick<UploadService, 'busy' | 'keepAll' | 'abortAll'>

/** How long a quit waits, at most, for the store's answers to the keep or the cancel. */
export const quitGraceMs = 5_000

type QuitAnswer = 'keep' | 'cancel' | 'stay'

// in the order of the buttons; Enter keeps, Escape stays
const answers: QuitAnswer[] = ['keep', 'cancel', 'stay']

export const quitQuestion: QuitQuestion = {
  type: 'question',
  title: 'Quit Kestrane',
  message: 'Your upload is not finished yet',
  detail:
    'Keep the upload to go on with it the next time you open Kestrane: what is already sent stays on the store. Cancel the upload to remove what is sent.',
  buttons: ['Keep the upload', 'Cancel the upload', 'Stay'],
  defaultId: 0,
  cancelId: 2,
  // on Windows, three plain buttons rather than command links
  noLink: true
}

/**
 * While an upload runs, a quit (the menu's, or closing the last window where that quits) asks
 * once whether to keep the upload for the next start, cancel it, or stay. Where nobody can be
 * asked (the system logs out or shuts down, or there is no window to ask over) the upload is
 * kept: a cancel cut short by the system's end would leave it half-aborted. A store that has not
 * answered within `graceMs` holds the quit no longer.
 */
export function keepOrCancelOnQuit<Window extends QuitWindow>(
  shell: QuitShell<Window>,
  uploads: QuitUploads,
  graceMs = quitGraceMs
): void {
  const { app } = shell
  let asking = false
  let leaving = false
  // the keep or the cancel has had its time: the quit goes through
  let released = false

  const leave = (answer: 'keep' | 'cancel'): void => {
    if (leaving) return
    leaving = true
    let timer: NodeJS.Timeout | undefined
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs)
    })
    const done = answer === 'keep' ? uploads.keepAll() : uploads.abortAll()
    void Promise.race([done, bound])
      // an upload that could not be kept is the store's to tidy; the app quits all the same
      .catch(() => undefined)
      .then(() => {
        clearTimeout(timer)
        released = true
        app.quit()
      })
  }

  const ask = (parent: Window | undefined): void => {
    if (asking || leaving) return
    asking = true
    const shown = parent
      ? shell.dialog.showMessageBox(parent, quitQuestion)
      : shell.dialog.showMessageBox(quitQuestion)
    void shown
      .then(
        ({ response }) => answers[response] ?? 'stay',
        () => 'keep' as const
      )
      .then((answer) => {
        asking = false
        if (answer !== 'stay') leave(answer)
      })
  }

  // a quit that nothing else decided on: not ours to hold
  const holds = (): boolean => !released && uploads.busy

  app.on('before-quit', (event) => {
    if (!holds()) return
    event.preventDefault()
    const [parent] = shell.windows()
    if (parent) ask(parent)
    else leave('keep')
  })

  app.on('browser-window-created', (_event, window) => {
    window.on('close', (event) => {
      // on macOS the app stays without a window, and the upload goes on
      const lastWindowQuits = shell.platform !== 'darwin' && shell.windows().length <= 1
      if (!lastWindowQuits || !holds()) return
      event.preventDefault()
      ask(window)
    })
    window.on('session-end', () => {
      if (holds()) leave('keep')
    })
  })

  shell.powerMonitor.on('shutdown', (event) => {
    if (!holds()) return
    // delays the system's end until the quit
    event?.preventDefault()
    leave('keep')
  })
}
