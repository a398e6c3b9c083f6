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
      / \| waiting for the store for 46s: no answer came in time; next try in 19s$/
    )
    // the silence goes on through every retry until bytes move again
    vi.advanceTimersByTime(140_000)
    expect(lastFrame()).toMatch(
      / \| waiting for the store for 3m 06s: no answer came in time; trying again$/
    )
    // the next attempt fills the buffers on the way: bytes on the line, none sent of the file
    bar.progress(1_000_000, 10_000_000, 3_000_000)
    expect(lastFrame()).toMatch(
      / \| waiting for the store for 3m 06s: no answer came in time; trying again$/
    )
    bar.waiting({
      request: 'part',
      part: 2,
      reason: 'no answer came in time',
      attempt: 2,
      retryInMs: 20_000
    })
    vi.advanceTimersByTime(1000)
    expect(lastFrame()).toMatch(
      / \| waiting for the store for 3m 07s: no answer came in time; next try in 19s$/
    )
    bar.progress(2_000_000, 10_000_000)
    vi.advanceTimersByTime(1000)
    expect(lastFrame()).not.toMatch(/no answer|waiting/)
    // a wait right after bytes moved has no silence to tell
    bar.waiting({
      request: 'part',
      part: 3,
      reason: 'the connection was reset',
      attempt: 1,
      retryInMs: 2000
    })
    vi.advanceTimersByTime(1000)
    expect(lastFrame()).toMatch(
      / \| waiting for the store: the connection was reset; next try in 1s$/
    )
    bar.end(false)
  })
})

describe('the bar of an upload with a rate limit', () => {
  /** A bar begun for a file of 100 times its limit of 2 MiB/s, on a fake clock at 0. */
  function limitedBar() {
    vi.useFakeTimers({ now: 0 })
    const { stream, lastFrame } = terminal()
    const limit = 2 * 1024 ** 2
    const bar = terminalBar(stream, new TransferRate(() => Date.now()), () => Date.now(), limit)
    const size = 100 * limit
    bar.begin(size)
    return { bar, lastFrame, limit, size }
  }

  it('shows the limit beside the rate, and a time left at the rate the limit holds', () => {
    const { bar, lastFrame, limit, size } = limitedBar()
    // the bytes come as the limit lets them: a share of it every 50 ms
    for (let t = 50; t <= 10_000; t += 50) {
      vi.advanceTimersByTime(50)
      bar.progress((t / 1000) * limit, size)
    }
    // 20 MiB sent of 200 MiB at the measured 2.08 MB/s: some 90 s left
    expect(lastFrame()).toMatch(
      / 10% \| 20\.9 MB of 210 MB \| 2\.08 MB\/s \(limit 2\.1 MB\/s\) \| 1m 31s left$/
    )
    bar.end(false)
  })

  it('resumed, counts only the bytes this run sends in the rate, and the rest in the time left', () => {
    const { bar, lastFrame, limit, size } = limitedBar()
    // 40 % kept on the store by the run before, told at once
    const kept = 40 * limit
    bar.progress(kept, size, 0)
    for (let t = 50; t <= 2000; t += 50) {
      vi.advanceTimersByTime(50)
      bar.progress(kept + (t / 1000) * limit, size, (t / 1000) * limit)
    }
    // 42 % sent, the last 2 s at the limit (as last drawn), and the 58 % left at that rate
    expect(lastFrame()).toMatch(
      / 42% \| 88 MB of 210 MB \| 2\.04 MB\/s \(limit 2\.1 MB\/s\) \| 1m 00s left$/
    )
    bar.end(false)
  })
})
