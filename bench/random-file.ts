import { randomFillSync } from 'node:crypto'
import { closeSync, openSync, writeSync } from 'node:fs'
import { MiB } from './sizes'

/** Writes `size` random bytes a block at a time (one fill is capped below 4 GiB). */
export function writeRandomFile(file: string, size: number): void {
  const block = Buffer.alloc(16 * MiB)
  const fd = openSync(file, 'w')
  try {
    for (let written = 0; written < size;) {
      const length = Math.min(block.length, size - written)
      randomFillSync(block, 0, length)
      written += writeSync(fd, block, 0, length)
    }
  } finally {
    closeSync(fd)
  }
}
