// Byte sizes as the benchmark's settings take them and its tables print them.

export const MiB = 1024 ** 2
export const GiB = 1024 ** 3
export const TiB = 1024 ** 4

/**
 * A number without a unit counts as GiB: "2" is 2 GiB, while "1.5GB" is 1,500,000,000 bytes.
 */
export function parseSize(text: string): number {
  const match = /^(\d+(?:\.\d+)?)\s*(GiB|MiB|GB|MB)?$/i.exec(text.trim())
  if (!match) throw new Error(`BENCH_SIZES: cannot read "${text}"`)
  const unit = (match[2] ?? 'GiB').toLowerCase()
  const factor = { gib: GiB, mib: MiB, gb: 1e9, mb: 1e6 }[unit]!
  return Math.round(Number(match[1]) * factor)
}

/**
 * The largest binary unit that divides evenly wins, so 1024 MiB prints as "1 GiB". 1.5 GiB matches
 * none and prints as "1.610612736 GB".
 */
export function sizeName(size: number): string {
  if (size % TiB === 0) return `${size / TiB} TiB`
  if (size % GiB === 0) return `${size / GiB} GiB`
  if (size % MiB === 0 && size < GiB) return `${size / MiB} MiB`
  if (size >= 1e12) return `${size / 1e12} TB`
  return `${size / 1e9} GB`
}
