// The command line's answer to a proxy that asks who you are: --proxy-user USER[:PASSWORD], as
// curl's, with the password asked on the terminal without echo when it is left out.
import type { ProxyCredentials } from '../main/network/proxy-schemes'
import type { ProxySignIn } from '../main/network/proxy-sign-in'
import { roadSignIn } from '../main/network/sign-in'

/** What a user without a Kerberos ticket can do on the command line. */
export const commandNoTicket = 'run kinit, or give --proxy-user'

/** `USER:PASSWORD` at the first colon, as curl reads it; `USER` alone has no password yet. */
export function readProxyUser(text: string): { user: string; password?: string } {
  const colon = text.indexOf(':')
  return colon < 0
    ? { user: text }
    : { user: text.slice(0, colon), password: text.slice(colon + 1) }
}

/** Reads a line from a terminal without echoing it; undefined on Ctrl-C or Ctrl-D. */
export function askHidden(
  prompt: string,
  stdin: NodeJS.ReadStream,
  stderr: NodeJS.WriteStream
): Promise<string | undefined> {
  return new Promise((resolve) => {
    stderr.write(prompt)
    let typed = ''
    const wasRaw = stdin.isRaw
    stdin.setRawMode(true)
    stdin.setEncoding('utf8')
    const done = (answer: string | undefined): void => {
      stdin.off('data', onData)
      stdin.setRawMode(wasRaw)
      stdin.pause()
      stderr.write('\n')
      resolve(answer)
    }
    const onData = (keys: string): void => {
      for (const key of keys) {
        if (key === '\r' || key === '\n') return done(typed)
        if (key === '\u0003' || key === '\u0004') return done(undefined)
        if (key === '\u007f' || key === '\b') typed = typed.slice(0, -1)
        else if (key >= ' ') typed += key
      }
    }
    stdin.on('data', onData)
    stdin.resume()
  })
}

/**
 * The command's sign-in: `credentials` for whichever proxy asks (the environment names one),
 * once; a proxy that refuses them ends the upload, as nobody is asked again.
 */
export function commandSignIn(credentials?: ProxyCredentials): ProxySignIn {
  return roadSignIn(async ({ refused }) => (refused ? undefined : credentials), commandNoTicket)
}
