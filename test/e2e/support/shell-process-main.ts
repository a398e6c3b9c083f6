// The preview's browser shell with the real upload service, as a process of its own that a test
// can kill as a crash or a power cut would: no abort reaches the store, the records stay as
// written.
// Run by ./shell-process.ts with `node --import tsx`, one process the kill reaches.
//
// SIGTERM is the user's quit of the app with its window open: the host's own quit handling
// asks its question, which the user answers as the settings say, and the process ends once
// the quit goes through.
import { EventEmitter } from 'node:events'
import {
  keepOrCancelOnQuit,
  type MessageBoxes,
  type QuitQuestion,
  type QuitWindow
} from '../../../main/keep-or-cancel-on-quit'
import { useThreadFilesFrom } from '../../../main/transfer/thread-files'
import { startPreviewShell } from '../../../tools/preview-shell'
import { hostCredentialClient } from '../../../tools/credential-service/peer-grants'
import type { ShellProcessSettings } from './shell-process'

/** Just enough of the shell's app for a quit: before-quit may hold it, then the process ends. */
class QuittingProcess extends EventEmitter {
  constructor(private readonly end: () => void) {
    super()
  }

  quit(): void {
    const event = {
      prevented: false,
      preventDefault() {
        this.prevented = true
      }
    }
    this.emit('before-quit', event)
    if (!event.prevented) this.end()
  }
}

async function main(): Promise<void> {
  const settings = JSON.parse(process.env.KESTRANE_SHELL_PROCESS ?? '') as ShellProcessSettings
  useThreadFilesFrom(settings.threadDir)
  const { host, ca, key } = settings.credentials
  const shell = await startPreviewShell({
    folder: settings.folder,
    recordsFolder: settings.recordsFolder,
    fetchCredentials: hostCredentialClient({ host, ca }, key)
  })
  const app = new QuittingProcess(() => void shell.stop().then(() => process.exit(0)))
  // the page's tab is the one window
  const window: QuitWindow = new EventEmitter()
  const user = (options: QuitQuestion) =>
    Promise.resolve({ response: options.buttons.indexOf(settings.quitAnswer ?? 'Stay') })
  const dialog: MessageBoxes<QuitWindow> = {
    showMessageBox: (first: QuitWindow | QuitQuestion, second?: QuitQuestion) =>
      user(second ?? (first as QuitQuestion))
  }
  keepOrCancelOnQuit(
    {
      app,
      windows: () => [window],
      dialog,
      powerMonitor: new EventEmitter(),
      platform: 'linux'
    },
    shell.uploadService
  )
  process.on('SIGTERM', () => app.quit())
  process.stdout.write(`${JSON.stringify({ url: shell.url })}\n`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
