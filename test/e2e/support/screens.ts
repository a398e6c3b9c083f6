// How a user finds the parts of the screens: by their roles and texts.
import type { Page } from 'playwright-core'

export const screen = (page: Page) => ({
  email: page.getByLabel('Your email'),
  fileArea: page.getByRole('group', { name: 'File to upload' }),
  // the file picker's own hidden input, where a picked file lands
  fileInput: page.locator('input[type="file"]'),
  upload: page.getByRole('button', { name: 'Upload', exact: true }),
  clear: page.getByRole('button', { name: 'Clear' }),
  help: page.getByRole('button', { name: 'Help' }),
  startHeading: page.getByRole('heading', { name: 'Upload files securely to Zentrova' }),
  progressHeading: page.getByRole('heading', { level: 2 }),
  percent: page.getByText(/^\d+%$/),
  cancel: page.getByRole('button', { name: 'Cancel', exact: true }),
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
