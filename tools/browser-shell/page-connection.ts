// Browser side: the page's one connection to the browser shell server. It opens while the
// injected script runs, before the page's own module, and holds back what is sent until then.
import { socketPath, type PageMessage, type ShellMessage } from './wire'

type EventListener = (args: unknown[]) => void

const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>()
const eventListeners = new Map<string, Set<EventListener>>()
const outbox: string[] = []
let nextId = 1
let closed = false

const socketUrl = new URL(socketPath, location.href)
socketUrl.protocol = location.protocol === 'https:' ? 'wss:' : 'ws:'
// the server takes the origin from the handshake's Origin header; only the path comes from here
socketUrl.searchParams.set('page', location.pathname)
const socket = new WebSocket(socketUrl)

socket.addEventListener('open', () => {
  for (const text of outbox.splice(0)) socket.send(text)
})
socket.addEventListener('close', () => {
  closed = true
  for (const { reject } of pending.values()) {
    reject(new Error('The browser shell closed the connection'))
  }
  pending.clear()
})
socket.addEventListener('message', (message) => {
  const received = JSON.parse(String(message.data)) as ShellMessage
  if (received.type === 'event') {
    for (const listener of [...(eventListeners.get(received.channel) ?? [])]) {
      listener(received.args)
    }
    return
  }
  const waiting = pending.get(received.id)
  if (!waiting) return
  pending.delete(received.id)
  if (received.ok) {
    waiting.resolve(received.value)
  } else {
    const error = new Error(received.error.message)
    error.name = received.error.name
    waiting.reject(error)
  }
})

function send(message: PageMessage): void {
  const text = JSON.stringify(message)
  if (socket.readyState === WebSocket.OPEN) socket.send(text)
  else outbox.push(text)
}

/** Sends a request to the server's handler for `channel` and gives its answer. */
export function invokeShell(channel: string, args: unknown[]): Promise<unknown> {
  if (closed) return Promise.reject(new Error('The browser shell closed the connection'))
  const id = nextId++
  return new Promise((resolve, reject) => {
    pending.set(id, { resolve, reject })
    send({ type: 'invoke', id, channel, args })
  })
}

/** Hears every event that the server sends on `channel`, until the returned function is called. */
export function listenToShell(channel: string, listener: EventListener): () => void {
  let listeners = eventListeners.get(channel)
  if (!listeners) eventListeners.set(channel, (listeners = new Set()))
  listeners.add(listener)
  return () => listeners.delete(listener)
}

/** Hands the server a new-window request of the page. */
export function requestWindow(url: string): void {
  send({ type: 'open', url })
}
