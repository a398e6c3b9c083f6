// The IPC request handlers, each behind the check of its message's sender: every channel is
// refused to any sender but the application's page, before its handler runs.
import type { RequestAnswers, RequestChannel } from '../common/protocol'

/** The part of a request's event that the service uses (as Electron's IpcMainInvokeEvent gives it). */
export interface UploadRequestEvent {
  sender: { send(channel: string, ...args: unknown[]): void; mainFrame: unknown }
  senderFrame: { url: string } | null
}

/**
 * The part of Electron's `ipcMain` that the service registers with: a handler per channel of
 * `RequestPayloads`, answering as `RequestAnswers` says. The payload arrives as `unknown[]`:
 * whatever the page sends comes unchecked, in any number of values.
 */
export interface HandlerRegistry {
  handle<Channel extends RequestChannel>(
    channel: Channel,
    listener: (event: UploadRequestEvent, ...payload: unknown[]) => Promise<RequestAnswers[Channel]>
  ): void
}

/** One handler for each request channel, given the request's first value. */
export type RequestHandlers = {
  [Channel in RequestChannel]: (
    event: UploadRequestEvent,
    payload: unknown
  ) => Promise<RequestAnswers[Channel]>
}

/** Registers every channel's handler, each refused to a sender that `isTrustedSender` rejects. */
export function handleFromTrustedSender(
  registry: HandlerRegistry,
  isTrustedSender: (event: UploadRequestEvent) => boolean,
  handlers: RequestHandlers
): void {
  const handle = <Channel extends RequestChannel>(channel: Channel): void =>
    // not async: the handler's own answer is given as it is, so answers settle in the same turns
    registry.handle(channel, (event, payload) => {
      try {
        if (!isTrustedSender(event)) {
          throw new Error('Refused: the request did not come from the application page')
        }
      } catch (error) {
        return Promise.reject(error)
      }
      return handlers[channel](event, payload)
    })
  for (const channel of Object.keys(handlers) as RequestChannel[]) handle(channel)
}
