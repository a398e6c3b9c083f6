// How closely an upload held a rate limit, from the store's bytes as they arrived: the bench
// prints it, the reliability suite judges it.

export interface ArrivalSample {
  /** `performance.now()` of the sample. */
  at: number
  /** Bytes the store had received since sampling began. */
  bytes: number
}

/** Samples `arrived()` every 100 ms until `stop()`. */
export function sampleArrivals(arrived: () => number): {
  samples: ArrivalSample[]
  stop(): void
} {
  const samples: ArrivalSample[] = []
  const from = arrived()
  const sampler = setInterval(
    () => samples.push({ at: performance.now(), bytes: arrived() - from }),
    100
  )
  return { samples, stop: () => clearInterval(sampler) }
}

/**
 * The rate held from a second after the first byte to a second before the last, and that of
 * every 10 s window in it, as shares of `limit` (bytes a second); `ms` is the time measured.
 */
export function heldRate(
  samples: ArrivalSample[],
  limit: number
): { whole: number; windows: number[]; ms: number } {
  const total = samples.at(-1)!.bytes
  const first = samples.find((s) => s.bytes > 0)!.at + 1000
  const last = samples.find((s) => s.bytes === total)!.at - 1000
  const bytesAt = (at: number): number => samples.findLast((s) => s.at <= at)!.bytes
  const share = (from: number, to: number): number =>
    (bytesAt(to) - bytesAt(from)) / ((to - from) / 1000) / limit
  const windows: number[] = []
  for (let at = first; at + 10_000 <= last; at += 1000) windows.push(share(at, at + 10_000))
  return { whole: share(first, last), windows, ms: last - first }
}
