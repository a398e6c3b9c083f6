// The whole percent of a file's bytes, one rounding for the host's reports, the command line's
// bar and the page's paused screen.

/**
 * Whole percent for a progress report, or undefined when the report is to be ignored (nothing
 * sent yet, or no total). Halves round upward: 12.5 gives 13, and the float 14.499999999999998
 * (29 of 200) gives 14.
 */
export function progressPercent(loaded?: number, total?: number): number | undefined {
  if (!total || !loaded) return undefined
  return Math.round((loaded / total) * 100)
}
