const units = ['B', 'kB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB']

/**
 * A byte count in powers of 1000 with three significant digits. The unit is
 * chosen before the rounding, so 999 999 bytes read "1000 kB", not "1 MB".
 */
export function formatFileSize(bytes: number): string {
  if (bytes < 1) return `0 ${units[0]}`
  // Whole powers of 1000 are exact; a logarithm rounds 999 999 999 999 999 up to 15.
  let exponent = 0
  while (exponent < units.length - 1 && bytes >= 1000 ** (exponent + 1)) exponent++
  const quotient = bytes / 1000 ** exponent
  const digits = Math.max(3, Math.floor(quotient).toString().length)
  return `${Number(quotient.toPrecision(digits))} ${units[exponent]}`
}

/** A count of bytes in full, as a receipt gives it: "1 byte", "12 bytes". */
export const bytesInWords = (bytes: number): string => `${bytes} ${bytes === 1 ? 'byte' : 'bytes'}`
