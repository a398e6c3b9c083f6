/** The least size that S3 takes for any part but the last. */
export const minimumPartSize = 5 * 1024 * 1024

/** The most parts that S3 takes for one object. */
export const maximumParts = 10_000

/**
 * Part size for a file of `fileSize` bytes: 5 MiB, or one ten-thousandth of the size (rounded
 * up) once that is larger, so even a 5 TiB file fits in 10,000 parts.
 */
export function partSizeFor(fileSize: number): number {
  return Math.max(minimumPartSize, Math.ceil(fileSize / maximumParts))
}

/** The bytes of part number `part` (1 for the first) of a file of `fileSize` bytes. */
export function partLength(part: number, partSize: number, fileSize: number): number {
  return Math.max(0, Math.min(partSize, fileSize - (part - 1) * partSize))
}
