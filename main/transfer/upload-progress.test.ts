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
