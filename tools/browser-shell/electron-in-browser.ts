// Browser side: what the page bridge takes from `electron`, for a plain browser. The bridge is
// bundled with `electron` resolved to this module, so the bridge's own code runs unchanged; its
// requests and events travel to the browser shell server over the page's connection.
//
// A browser has no isolated world for the bridge: the bridge and the page share one. What the
// page gets is still the one frozen, read-only `api` property and nothing else.
import type { IpcRendererEvent } from 'electron'
import { invokeShell, listenToShell } from './page-connection'

type IpcListener = (event: IpcRendererEvent, ...args: unknown[]) => void

// The script element is only reachable while the injected script runs, so read it now.
const folder = (document.currentScript as HTMLScriptElement | null)?.dataset.folder ?? ''

export const contextBridge = {
  exposeInMainWorld(apiKey: string, api: object): void {
    if (apiKey in window) {
      throw new Error(`Cannot bind an API on top of an existing property on the window object`)
    }
    Object.defineProperty(window, apiKey, {
      value: Object.freeze(api),
      enumerable: true,
      writable: false,
      configurable: false
    })
  }
}

// Node's EventEmitter rules, as Electron's ipcRenderer follows them: a listener added twice is
// called twice, and each removal takes out one registration, the latest.
const listeners = new Map<string, IpcListener[]>()

export const ipcRenderer = {
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return invokeShell(channel, args).catch((error: Error) => {
      // the form in which Electron hands a failed handler back to the page
      throw new Error(`Error invoking remote method '${channel}': ${error.name}: ${error.message}`)
    })
  },
  on(channel: string, listener: IpcListener) {
    let registered = listeners.get(channel)
    if (!registered) {
      registered = []
      listeners.set(channel, registered)
      const forChannel = registered
      listenToShell(channel, (args) => {
        // the shell's own description of the event; the bridge is expected to drop it
        const event = { sender: ipcRenderer, ports: [] } as unknown as IpcRendererEvent
        for (const each of [...forChannel]) {
          try {
            each(event, ...args)
          } catch (error) {
            reportError(error)
          }
        }
      })
    }
    registered.push(listener)
    return ipcRenderer
  },
  removeListener(channel: string, listener: IpcListener) {
    const registered = listeners.get(channel)
    const index = registered ? registered.lastIndexOf(listener) : -1
    if (registered && index >= 0) registered.splice(index, 1)
    return ipcRenderer
  },
  off(channel: string, listener: IpcListener) {
    return ipcRenderer.removeListener(channel, listener)
  }
}

export const webUtils = {
  /** A picked file is taken to lie in the folder that the server named when it served the page. */
  getPathForFile(file: File): string {
    return folder ? `${folder.replace(/\/+$/, '')}/${file.name}` : ''
  }
}
