// How a user finds the parts of the screens: by their roles and texts.
import type { FileChooser, Locator, Page } from 'playwright-core'

export const screen = (page: Page) => ({
  email: page.getByLabel('Your email'),
  // the control that opens the file dialog while it holds no file (it is named by what it
  // shows), and the dashed frame that holds it and Clear
  fileArea: page.getByRole('button', { name: 'Click to select a file' }),
  fileFrame: page.getByRole('button', { name: 'Click to select a file' }).locator('..'),
  // the file picker's own hidden input, where a picked file lands
  fileInput: page.locator('input[type="file"]'),
  upload: page.getByRole('button', { name: 'Upload', exact: true }),
  clear: page.getByRole('button', { name: 'Clear' }),
  help: page.getByRole('button', { name: 'Help' }),
  startHeading: page.getByRole('heading', { name: 'Upload files securely to Zentrova' }),
  progressHeading: page.getByRole('heading', { level: 2 }),
  percent: page.getByText(/^\d+%$/),
  cancel: page.getByRole('button', { name: 'Cancel', exact: true }),
  pause: page.getByRole('button', { name: 'Pause', exact: true }),
  resume: page.getByRole('button', { name: 'Resume', exact: true }),
  dialog: page.getByRole('dialog', { name: 'Please confirm' }),
  cancelAndStartOver: page.getByRole('button', { name: 'Cancel and start over' }),
  continueUpload: page.getByRole('button', { name: 'No, continue the upload' }),
  startOver: page.getByRole('button', { name: 'Start over' })
})

/** Types the address, picks the file and submits. */
export async function submitUpload(page: Page, email: string, filePath: string): Promise<void> {
  const { email: emailField, fileInput, upload } = screen(page)
  await emailField.fill(email)
  await fileInput.setInputFiles(filePath)
  await upload.click()
}

export interface ProgressShown {
  heading: string
  percent: string
}

/**
 * Records every heading and percent that the progress screen shows, however briefly: a
 * MutationObserver in the page (installed through the DevTools protocol, not a page script)
 * notes each change as it is rendered.
 */
export async function watchProgress(page: Page): Promise<() => Promise<ProgressShown[]>> {
  await page.evaluate(() => {
    const shown: { heading: string; percent: string }[] = []
    const note = (): void => {
      const heading = document.querySelector('main h2')?.textContent ?? ''
      const percent =
        [...document.querySelectorAll('main *')]
          .filter((each) => each.children.length === 0)
          .map((each) => each.textContent ?? '')
          .find((text) => /^\d+%$/.test(text)) ?? ''
      const last = shown.at(-1)
      if (percent && (last?.heading !== heading || last?.percent !== percent)) {
        shown.push({ heading, percent })
      }
    }
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true
    })
    Object.defineProperty(globalThis, Symbol.for('kestrane.e2e.progressShown'), { value: shown })
  })
  return () =>
    page.evaluate(
      () =>
        (globalThis as unknown as Record<symbol, ProgressShown[]>)[
          Symbol.for('kestrane.e2e.progressShown')
        ]
    )
}

/** Whether the keyboard focus is on the element. */
export function hasFocus(locator: Locator): Promise<boolean> {
  return locator.evaluate((element) => element === document.activeElement)
}

export interface FileChoosers {
  /** The next file dialog that the page opens (or one it opened since the last call). */
  next(): Promise<FileChooser>
  /** File dialogs opened so far. */
  readonly opened: number
}

/**
 * Catches the page's file dialogs from now on. One listener for the page's whole life:
 * Playwright switches the dialog's interception on and off as listeners come and go, and a
 * dialog that opens while it switches is lost.
 */
export function watchFileChoosers(page: Page): FileChoosers {
  const waiting: FileChooser[] = []
  const waiters: ((chooser: FileChooser) => void)[] = []
  let opened = 0
  page.on('filechooser', (chooser) => {
    opened++
    const waiter = waiters.shift()
    if (waiter) waiter(chooser)
    else waiting.push(chooser)
  })
  return {
    next() {
      const ready = waiting.shift()
      return ready ? Promise.resolve(ready) : new Promise((resolve) => waiters.push(resolve))
    },
    get opened() {
      return opened
    }
  }
}

/** The router's path, kept in the address fragment; no fragment is the start screen. */
export function routePath(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '') || '/'
}
