// A page of the application in the Electron stand-in that records the upload events the host
// sends it, for the suites that drive the upload service through the stand-in's ipcMain.
import {
  eventChannels,
  type CancelledUpload,
  type EventChannel,
  type EventPayloads,
  type ProxyQuestion,
  type StoredBytes,
  type UploadFigures,
  type UploadReceipt
} from '../../common/protocol'
import { StandInWebContents } from './electron-stand-in'

export type PageEvent =
  | { kind: 'progress'; percent: number }
  | { kind: 'complete'; receipt: UploadReceipt }
  | { kind: 'error'; message: string }
  /** `ended` on the event sent once the upload has ended, not on the one sent at the cancel. */
  | { kind: 'cancelled'; ended?: CancelledUpload }
  | { kind: 'paused'; stored: StoredBytes }
  | { kind: 'proxyCredentials'; question: ProxyQuestion }

// the figures and the notices are kept apart: they come beside the events above
type ApartChannel = typeof eventChannels.figures | typeof eventChannels.notice
const apart: readonly string[] = [eventChannels.figures, eventChannels.notice]
const kinds = Object.fromEntries(
  Object.entries(eventChannels)
    .filter(([, channel]) => !apart.includes(channel))
    .map(([kind, channel]) => [channel, kind])
) as Record<Exclude<EventChannel, ApartChannel>, PageEvent['kind']>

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
  if (kind === 'complete') {
    return { kind, receipt: (args as EventPayloads[typeof eventChannels.complete])[0] }
  }
  if (kind === 'cancelled') {
    const [ended] = args as EventPayloads[typeof eventChannels.cancelled]
    return { kind, ...(ended && { ended }) }
  }
  if (kind === 'proxyCredentials') {
    return { kind, question: (args as EventPayloads[typeof eventChannels.proxyCredentials])[0] }
  }
  if (kind === undefined) throw new Error(`event on an unknown channel: ${channel}`)
  return { kind }
}

/** "removed", "not removed, record kept": what the store did, as the line of the event says it. */
function storeLine(ended: CancelledUpload): string {
  if (ended.store !== 'not removed') return ended.store
  return ended.recordKept ? 'not removed, record kept' : 'not removed'
}

/**
 * An event as one line: "progress 13", "complete", "error Access Denied", "cancelled",
 * "cancelled: removed".
 */
export function eventLine(event: PageEvent): string {
  if (event.kind === 'progress') return `progress ${event.percent}`
  if (event.kind === 'error') return `error ${event.message}`
  if (event.kind === 'paused') return `paused ${event.stored.bytes} of ${event.stored.total}`
  // nothing of it on the store: the page shows it as the cancel's own event
  if (event.kind === 'cancelled' && event.ended && event.ended.store !== 'nothing created') {
    return `cancelled: ${storeLine(event.ended)}`
  }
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
  /** Every notice sent to this page, in order. */
  readonly notices: string[] = []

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
    if (channel === eventChannels.notice) {
      const [message] = args as EventPayloads[typeof eventChannels.notice]
      this.notices.push(message)
      return
    }
    const event = pageEvent(channel, args)
    this.events.push(event)
    this.onEvent(event)
  }
}
