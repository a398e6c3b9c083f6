/*
 * Sends the cancel and start requests from different origins and checks which the host accepts.
 * Each row builds its origin from the started host and its window, and may first move the window
 * to another address. An accepted origin gets its upload run and one completion event; a refused
 * one gets two failed answers, with no transfer and no event. Together the rows show that window,
 * frame and address must all be right.
 */
import '../test/support/host-mocks'
import { describe, expect, it, vi } from 'vitest'
import { eventChannels, requestChannels } from '../common/protocol'
import {
  StandInWebContents,
  type ElectronStandIn,
  type RequestOrigin,
  type StandInWindow
} from '../test/support/electron-stand-in'
import { testReceipt } from '../test/support/test-receipt'
import {
  useHostRig,
  startHost,
  onlyWindow,
  uploadRequest,
  steps,
  written,
  paths
} from '../test/support/host-rig'

useHostRig()
const { pageFile, pageFileUrl, devServer } = paths

describe('the senders the upload service trusts', () => {
  const refusal = 'Refused: the request did not come from the application page'
  const senders: {
    sender: string
    dev?: boolean
    from: (electron: ElectronStandIn, window: StandInWindow) => RequestOrigin
    trusted: boolean
  }[] = [
    {
      sender: "the window's page",
      from: (_, window) => ({ contents: window.webContents }),
      trusted: true
    },
    {
      sender: "the window's page on another screen",
      // The address differs from the page file's just in its fragment, so moving between screens
      // must not cost the page its access.
      from: (_, window) => {
        window.webContents.navigateInPage(`${pageFileUrl}#/progress`)
        return { contents: window.webContents }
      },
      trusted: true
    },
    {
      sender: 'the window once it shows another address',
      // The same window and web contents as in the accepted rows: the address is judged as it is
      // when the request comes, not as it was at the start.
      from: (_, window) => {
        void window.webContents.loadURL('https://example.com/')
        return { contents: window.webContents }
      },
      trusted: false
    },
    {
      sender: 'a frame inside the page that shows the page',
      // The frame's address is the right one, but it is not the window's main frame.
      from: (_, window) => ({
        contents: window.webContents,
        frame: window.webContents.addFrame(pageFileUrl)
      }),
      trusted: false
    },
    {
      sender: 'a frame that has gone',
      // A null frame leaves nothing to check the address of, so it must be refused rather than
      // judged by its web contents.
      from: (_, window) => ({ contents: window.webContents, frame: null }),
      trusted: false
    },
    {
      sender: 'another window that shows the page',
      // The right file in a main frame is not enough either: the window must be the host's own.
      from: (electron) => {
        const other = new electron.BrowserWindow()
        void other.loadFile(pageFile)
        return { contents: other.webContents }
      },
      trusted: false
    },
    {
      sender: 'web contents of no window that show the page',
      from: () => {
        const contents = new StandInWebContents()
        void contents.loadFile(pageFile)
        return { contents }
      },
      trusted: false
    },
    {
      sender: "the window's page from the development server",
      dev: true,
      from: (_, window) => ({ contents: window.webContents }),
      trusted: true
    },
    {
      sender: 'the window showing the page file in development',
      dev: true,
      // Development adds the server's address to the page file's; it does not replace it.
      from: (_, window) => {
        void window.webContents.loadFile(pageFile)
        return { contents: window.webContents }
      },
      trusted: true
    },
    {
      sender: 'the window showing another port in development',
      dev: true,
      // The port is part of the origin, so another server on localhost does not count as the
      // development server.
      from: (_, window) => {
        void window.webContents.loadURL('http://localhost:5174/')
        return { contents: window.webContents }
      },
      trusted: false
    }
  ]

  it.each(senders)(
    'from $sender (development: $dev): trusted $trusted',
    async ({ dev = false, from, trusted }) => {
      // The server's address is given in each case, so it is the dev flag that varies between the
      // rows.
      const electron = await startHost({ dev, devAddress: devServer })
      const origin = from(electron, onlyWindow(electron))
      const transfer = vi.fn(async () => testReceipt)
      steps.transfer = transfer

      // Sent before the start, so it finds no upload to stop; the other way round it could abort
      // the one under test.
      const cancel = electron.ipcMain.invoke(requestChannels.cancelUpload, origin)
      const start = electron.ipcMain.invoke(requestChannels.startUpload, origin, uploadRequest)

      if (trusted) {
        await expect(cancel).resolves.toBeUndefined()
        await expect(start).resolves.toBeUndefined()
        // Compares the whole list, so an extra event would fail as much as a missing one.
        expect(origin.contents.sent.map(({ channel }) => channel)).toEqual([eventChannels.complete])
      } else {
        // the failed answers, as the page gets them, and nothing else
        await expect(cancel).rejects.toThrow(
          new Error(
            `Error invoking remote method '${requestChannels.cancelUpload}': Error: ${refusal}`
          )
        )
        await expect(start).rejects.toThrow(
          new Error(
            `Error invoking remote method '${requestChannels.startUpload}': Error: ${refusal}`
          )
        )
        // A rejected answer alone would not prove that the refusal came before the work, so the
        // transfer and the sent events are checked too.
        expect(transfer).not.toHaveBeenCalled()
        expect(origin.contents.sent).toEqual([])
        expect(written.consoleError).toHaveBeenCalledWith(
          `Error occurred in handler for '${requestChannels.startUpload}':`,
          expect.objectContaining({ message: refusal })
        )
      }
    }
  )
})
