import { Writable } from 'node:stream'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { terminalBar } from './terminal-bar'
import { TransferRate } from '../common/transfer-rate'

// ESC [ ... letter, and ESC 7 / ESC 8 (save and restore the cursor)
// eslint-disable-next-line no-control-regex -- these control sequences are what it strips
const terminalControls = /\x1b\[[0-9;?]*[A-Za-z]|\x1b[78]/g

/** A terminal of 120 columns that keeps what it was sent, frame by frame. */
function terminal() {
  let written = ''
  const stream = Object.assign(
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        written += chunk.toString()
        done()
      }
    }),
    { isTTY: true, columns: 120 }
  )
  const lastFrame = (): string => {
    const frames = written
      // eslint-disable-next-line no-control-regex -- a redraw starts with ESC [ 1 G or a return
      .split(/\r|\x1b\[1G/)
      .map((frame) => frame.replace(terminalControls, '').trim())
      .filter((frame) => frame !== '')
    return frames.at(-1) ?? ''
  }
  return { stream, lastFrame }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('the bar while nothing moves', () => {
  it('says how long no answer has come, from 15 s of silence on, until bytes move again', () => {
    vi.useFakeTimers({ now: 0 })
    const { stream, lastFrame } = terminal()
    const bar = terminalBar(stream, new TransferRate(() => Date.now()), () => Date.now())
    bar.begin(10_000_000)
    bar.progress(1_000_000, 10_000_000)
    vi.advanceTimersByTime(14_000)
    expect(lastFrame()).not.toContain('no answer')
    vi.advanceTimersByTime(31_000)
    expect(lastFrame()).toMatch(/ \| no answer for 45s$/)
    // a wait for the next attempt says more than the silence
    bar.waiting({
      request: 'part',
      part: 2,
      reason: 'no answer came in time',
      attempt: 1,
      retryInMs: 20_000
    })
    // the bar redraws at most a few times a second, and every second at the least
    vi.advanceTimersByTime(1000)
    expect(lastFrame()).toMatch(
      / \| waiting for the store: no answer came in time; next try in 19s$/
    )
    bar.progress(2_000_000, 10_000_000)
    vi.advanceTimersByTime(1000)
    expect(lastFrame()).not.toMatch(/no answer|waiting/)
    bar.end(false)
  })
})
