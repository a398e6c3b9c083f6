// The preview's host: the browser shell with the app's upload service, wired by the app's kit
// with the preview's own grants, records and report of each stored object. `npm run preview`
// starts it; the end-to-end suites start it as a process of their own, to kill it mid-upload.
import { proxyCredentialsDesk } from '../main/proxy-credentials-desk'
import { s3ClientMaker } from '../main/transfer/s3-client'
import { uploadKit, type FetchCredentials, type UploadKitParts } from '../main/upload-kit'
import { startBrowserShell, type BrowserShell } from './browser-shell/server'

export interface PreviewShellOptions {
  /** Where a picked file's name is looked up. */
  folder: string
  /** The preview's folder of upload records, for its start screen's Resume. */
  recordsFolder: string
  fetchCredentials: FetchCredentials
  port?: number
  log?: (line: string) => void
  onStored?: UploadKitParts['onStored']
  /** The transfer's settings, as the app's (its rate limit). */
  upload?: UploadKitParts['upload']
}

export function startPreviewShell(options: PreviewShellOptions): Promise<BrowserShell> {
  const { folder, recordsFolder, fetchCredentials, port, log, onStored, upload } = options
  // a proxy of the environment that asks who you are is answered in the page's dialog
  const proxyDesk = proxyCredentialsDesk()
  return startBrowserShell({
    folder,
    ...(port !== undefined && { port }),
    ...(log && { log }),
    proxyDesk,
    kit: uploadKit({
      // the app's page: its start screen offers a kept upload
      road: 'app',
      fetchCredentials,
      makeClient: s3ClientMaker({ signIn: proxyDesk.signIn }),
      records: recordsFolder,
      ...(onStored && { onStored }),
      upload: { userWait: proxyDesk, ...upload }
    })
  })
}
