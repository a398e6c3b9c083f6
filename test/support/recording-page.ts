// A page of the application in the Electron stand-in that records the upload events the host
// sends it, for the suites that drive the upload service through the stand-in's ipcMain.
import {
  eventChannels,
  type EventChannel,
  type EventPayloads,
  type ProxyQuestion,
  type UploadFigures
} from '../../common/protocol'
import { StandInWebContents } from './electron-stand-in'

export type PageEvent =
  | { kind: 'progress'; percent: number }
  | { kind: 'complete' }
  | { kind: 'error'; message: string }
  | { kind: 'cancelled' }
  | { kind: 'paused'; stored: { bytes: number; total: number } }
  | { kind: 'proxyCredentials'; question: ProxyQuestion }

// the figures are kept apart: they come a few a second beside the events above
const kinds = Object.fromEntries(
  Object.entries(eventChannels)
    .filter(([, channel]) => channel !== eventChannels.figures)
    .map(([kind, channel]) => [channel, kind])
) as Record<Exclude<EventChannel, typeof eventChannels.figures>, PageEvent['kind']>

/** The event as the page takes it; an unknown channel is a fault of the host. */
export function pageEvent(channel: string, args: readonly unknown[]): PageEvent {
  const kind = kinds[channel as keyof typeof kinds]
  if (kind === 'progress') {
    return { kind, percent: (args as EventPayloads[typeof eventChannels.progress])[0] }
  }
  if (kind === 'error') {
    return { kind, message: (args as EventPayloads[typeof eventChannels.error])[0] }
  }
  if (kind === 'paused') {
    return { kind, stored: (args as EventPayloads[typeof eventChannels.paused])[0] }
  }
  if (kind === 'proxyCredentials') {
    return { kind, question: (args as EventPayloads[typeof eventChannels.proxyCredentials])[0] }
  }
  if (kind === undefined) throw new Error(`event on an unknown channel: ${channel}`)
  return { kind }
}

/** An event as one line: "progress 13", "complete", "error Access Denied", "cancelled". */
export function eventLine(event: PageEvent): string {
  if (event.kind === 'progress') return `progress ${event.percent}`
  if (event.kind === 'error') return `error ${event.message}`
  if (event.kind === 'paused') return `paused ${event.stored.bytes} of ${event.stored.total}`
  if (event.kind === 'proxyCredentials')
    return `proxy asks ${event.question.proxy}${event.question.refused ? ', refused' : ''}`
  return event.kind
}

export class RecordingPage extends StandInWebContents {
  /** Every event sent to this page, in order. */
  readonly events: PageEvent[] = []
  /** Called with each event as it arrives. */
  onEvent: (event: PageEvent) => void = () => {}
  /** Every figures event sent to this page, in order. */
  readonly figures: UploadFigures[] = []
  /** Called with each figures event as it arrives. */
  onFigures: (figures: UploadFigures) => void = () => {}

  /** A page showing `url` (the application's page, or a foreign one); none loaded when absent. */
  constructor(url?: string) {
    super()
    if (url !== undefined) void this.loadURL(url)
  }

  override send(channel: string, ...args: unknown[]): void {
    super.send(channel, ...args)
    if (channel === eventChannels.figures) {
      const [figures] = args as EventPayloads[typeof eventChannels.figures]
      this.figures.push(figures)
      this.onFigures(figures)
      return
    }
    const event = pageEvent(channel, args)
    this.events.push(event)
    this.onEvent(event)
  }
}
