import { describe, expect, it } from 'vitest'
import { ProgressTally } from './upload-progress'

describe('the progress of a resumed upload', () => {
  it("counts the kept parts in the bytes sent and names them as an earlier run's", () => {
    const tally = new ProgressTally()
    tally.total = 30
    expect(tally.pass(1, 4)).toEqual({ loaded: 4, total: 30 })
    expect(tally.alreadyStored(2, 10)).toEqual({ loaded: 14, total: 30, earlier: 10 })
    expect(tally.alreadyStored(3, 10)).toEqual({ loaded: 24, total: 30, earlier: 20 })
    // this run's bytes go on adding, the earlier run's stay what they were
    expect(tally.pass(1, 6)).toEqual({ loaded: 26, total: 30, earlier: 20 })
  })
})

describe('the progress of a part sent again', () => {
  it("counts a retry's bytes once it has gone on for 10 s: a store that stopped reading takes a buffer's worth at each try", () => {
    let now = 0
    const tally = new ProgressTally(() => now)
    tally.total = 10_000_000
    expect(tally.pass(1, 1_000_000)).toEqual({ loaded: 1_000_000, total: 10_000_000 })
    // the store stops reading; each new attempt fills the buffers on the way, beyond the first
    now = 120_000
    expect(tally.pass(1, 3_000_000, 2)).toBeUndefined()
    now = 129_999
    expect(tally.pass(1, 3_000_000, 2)).toBeUndefined()
    now = 250_000
    expect(tally.pass(1, 2_500_000, 3)).toBeUndefined()
    // the store reads again: an attempt that goes on counts from its 10th second
    now = 380_000
    expect(tally.pass(1, 500_000, 4)).toBeUndefined()
    now = 390_000
    expect(tally.pass(1, 1_500_000, 4)).toEqual({ loaded: 1_500_000, total: 10_000_000 })
    // the first attempt of another part counts at once
    expect(tally.pass(2, 200_000)).toEqual({ loaded: 1_700_000, total: 10_000_000 })
  })
})
