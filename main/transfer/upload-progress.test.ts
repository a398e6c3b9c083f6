import { describe, expect, it } from 'vitest'
import { ProgressTally } from './upload-progress'

describe('the progress of a resumed upload', () => {
  it('counts the kept parts in the bytes sent, never in those this run put on the line', () => {
    const tally = new ProgressTally()
    tally.total = 30
    expect(tally.pass(1, 4, 1)).toEqual({ loaded: 4, total: 30, moved: 4 })
    expect(tally.alreadyStored(2, 10)).toEqual({ loaded: 14, total: 30, moved: 4 })
    expect(tally.alreadyStored(3, 10)).toEqual({ loaded: 24, total: 30, moved: 4 })
    // this run's bytes go on adding to both
    expect(tally.pass(1, 6, 1)).toEqual({ loaded: 26, total: 30, moved: 6 })
  })
})

describe('the progress of a part sent again', () => {
  it("counts a retry's bytes as sent once it has gone on for 10 s: a store that stopped reading takes a buffer's worth at each try", () => {
    let now = 0
    const tally = new ProgressTally(() => now)
    tally.total = 10_000_000
    const sent = (part: number, bytes: number, attempt: number) =>
      tally.pass(part, bytes, attempt)?.loaded
    expect(sent(1, 1_000_000, 1)).toBe(1_000_000)
    // the store stops reading; each new attempt fills the buffers on the way, beyond the first
    now = 120_000
    expect(sent(1, 3_000_000, 2)).toBe(1_000_000)
    now = 129_999
    expect(sent(1, 3_000_000, 2)).toBeUndefined()
    now = 250_000
    expect(sent(1, 2_500_000, 3)).toBe(1_000_000)
    // the store reads again: an attempt that goes on counts from its 10th second
    now = 380_000
    expect(sent(1, 500_000, 4)).toBe(1_000_000)
    now = 390_000
    expect(sent(1, 1_500_000, 4)).toBe(1_500_000)
    // the first attempt of another part counts at once
    expect(sent(2, 200_000, 1)).toBe(1_700_000)
    // a part the store took counts whole
    expect(sent(1, 2_000_000, 4)).toBe(2_200_000)
    expect(tally.pass(1, 5_000_000)).toMatchObject({ loaded: 5_200_000 })
  })

  it("counts every attempt's bytes on the line, again for a part sent again", () => {
    const tally = new ProgressTally(() => 0)
    tally.total = 10_000_000
    tally.pass(1, 3_000_000, 1)
    tally.pass(1, 1_000_000, 2)
    expect(tally.pass(1, 2_000_000, 2)).toEqual({
      loaded: 3_000_000,
      total: 10_000_000,
      moved: 5_000_000
    })
    // the store took the part: no byte more went on the line
    expect(tally.pass(1, 5_000_000)).toEqual({
      loaded: 5_000_000,
      total: 10_000_000,
      moved: 5_000_000
    })
  })
})
