import type { UploadService } from './upload-service'

/** The part of Electron's `app` that this uses. */
export interface QuittingApp {
  on(event: 'will-quit', listener: (event: { preventDefault(): void }) => void): unknown
  quit(): void
}

/** How long a quit waits, at most, for the aborts of running uploads to reach the store. */
export const quitGraceMs = 5_000

/**
 * Holds a quit back once, while every running upload is aborted, so the store does not keep
 * the parts of an upload nobody will finish; a store that has not answered within `graceMs`
 * holds it no longer.
 */
export function abortUploadsOnQuit(
  app: QuittingApp,
  uploads: Pick<UploadService, 'busy' | 'abortAll'>,
  graceMs = quitGraceMs
): void {
  let held = false
  app.on('will-quit', (event) => {
    if (held || !uploads.busy) return
    held = true
    event.preventDefault()
    let timer: NodeJS.Timeout | undefined
    const bound = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs)
    })
    void Promise.race([uploads.abortAll(), bound]).then(() => {
      clearTimeout(timer)
      app.quit()
    })
  })
}
