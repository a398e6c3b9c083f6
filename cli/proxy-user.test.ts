/*
 * Checks how the proxy user option is split and how its missing password is read from a terminal.
 * A fake terminal feeds keys through a stream and records raw mode and prompt output, so no real
 * TTY is needed.
 */
import { PassThrough } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { askHidden, readProxyUser } from './proxy-user'

/** A terminal's input as a stream in raw mode, and what was written to the terminal. */
function terminal() {
  const stdin = Object.assign(new PassThrough(), {
    isTTY: true,
    isRaw: false,
    // Keeps `isRaw` current, since `askHidden` reads it first and restores that value at the end.
    setRawMode(raw: boolean) {
      stdin.isRaw = raw
      return stdin
    }
  })
  let shown = ''
  const stderr = { write: (text: string) => ((shown += text), true) }
  return {
    stdin: stdin as unknown as NodeJS.ReadStream,
    stderr: stderr as unknown as NodeJS.WriteStream,
    raw: () => stdin.isRaw,
    shown: () => shown
  }
}

describe('--proxy-user', () => {
  // Only the first colon splits, and an empty password stays distinct from an absent one, which is
  // asked for.
  it.each([
    ['ana:pa:ss', { user: 'ana', password: 'pa:ss' }],
    ['KESTRANE\\ana:', { user: 'KESTRANE\\ana', password: '' }],
    ['ana', { user: 'ana' }]
  ])('%s', (text, expected) => expect(readProxyUser(text)).toEqual(expected))

  it('asks for the password without showing it, and leaves the terminal as it was', async () => {
    const t = terminal()
    const answer = askHidden('Password of the proxy user ana: ', t.stdin, t.stderr)
    ;(t.stdin as unknown as PassThrough).write('se\u007fecret\r')
    // DEL removes the first `e`: `se` becomes `s`, then `ecret` follows.
    expect(await answer).toBe('secret')
    // The newline comes from `askHidden` finishing, not from the typed return.
    expect(t.shown()).toBe('Password of the proxy user ana: \n')
    expect(t.raw()).toBe(false)
  })

  it('Ctrl-C at the question gives no password', async () => {
    const t = terminal()
    const answer = askHidden('Password of the proxy user ana: ', t.stdin, t.stderr)
    ;(t.stdin as unknown as PassThrough).write('sec\u0003')
    expect(await answer).toBeUndefined()
  })
})
