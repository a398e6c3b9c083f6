// Medians with their range, as the benchmark tables print them.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}

/** "median (min–max)", or the one value when there is one. */
export function spread(values: readonly number[], digits: number): string {
  if (values.length === 0) return '–'
  const text = (value: number) => value.toFixed(digits)
  if (values.length === 1) return text(values[0])
  return `${text(median(values))} (${text(Math.min(...values))}–${text(Math.max(...values))})`
}

/** `spread` of one figure of each run. */
export function spreadOf<Run>(
  runs: readonly Run[],
  figure: (run: Run) => number,
  digits: number
): string {
  return spread(runs.map(figure), digits)
}

export function markdownTable(header: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n')
}
