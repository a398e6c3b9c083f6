// Messages between the page's stand-in bridge and the browser shell server, one JSON text per
// WebSocket frame. The upload protocol's channels travel inside them unchanged.

/** Path of the stand-in's own endpoints; nothing of the page lives under it. */
export const shellPathPrefix = '/__shell/'
export const bridgeScriptPath = `${shellPathPrefix}bridge.js`
export const socketPath = `${shellPathPrefix}socket`
export const openedPath = `${shellPathPrefix}opened`

export type PageMessage =
  { type: 'invoke'; id: number; channel: string; args: unknown[] } | { type: 'open'; url: string }

export type ShellMessage =
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: { name: string; message: string } }
  | { type: 'event'; channel: string; args: unknown[] }

/** A new-window request of the page and what the host's decision made of it. */
export interface OpenedWindowRequest {
  url: string
  openExternally: boolean
}
