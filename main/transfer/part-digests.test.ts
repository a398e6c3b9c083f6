/*
 * Runs PartDigesters on real threads over a temporary file of random bytes. The ranges share one
 * open file handle, and their digests are compared with ones computed here in a single pass. A
 * second test swaps in a worker script that exits, to see how a lost thread is reported and
 * replaced.
 */
import { createHash, randomBytes } from 'node:crypto'
import { mkdtemp, open, rm, writeFile, type FileHandle } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { crc32 } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PartDigesters } from './part-digests'

const chunk = 64 * 1024
/**
 * The 7 extra bytes make a read of the whole file end in a short sixth chunk.
 */
const bytes = randomBytes(5 * chunk + 7)
let dir: string
let file: FileHandle

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrane-digests-'))
  await writeFile(join(dir, 'data'), bytes)
  file = await open(join(dir, 'data'), 'r')
})
afterAll(async () => {
  await file.close()
  await rm(dir, { recursive: true, force: true })
})

function expected(start: number, length: number) {
  const range = bytes.subarray(start, start + length)
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(range) >>> 0)
  return { crc32: crc.toString('base64'), sha256: createHash('sha256').update(range).digest('hex') }
}

describe('the part digest threads', () => {
  it('give each range its own SHA-256 and CRC32, many ranges at once on fewer threads', async () => {
    // From one byte up to six chunks; [7, 5 * chunk] starts off a chunk boundary and ends exactly
    // at the file's end.
    const ranges: [number, number][] = [
      [0, 1],
      [3, chunk],
      [chunk - 1, chunk + 2],
      [7, 5 * chunk],
      [0, bytes.length]
    ]
    // Five ranges on two threads put three on one and two on the other, so each worker must keep
    // its running hashes apart by id.
    const digesters = new PartDigesters(2)
    try {
      const signal = new AbortController().signal
      const found = await Promise.all(
        ranges.map(([start, length]) => digesters.digests(file, start, length, chunk, signal))
      )
      expect(found).toEqual(ranges.map(([start, length]) => expected(start, length)))
    } finally {
      await digesters.close()
    }
  })

  it('fail the ranges in flight when a thread stops, and start a fresh thread for the next', async () => {
    const dying = join(dir, 'dying.js')
    await writeFile(
      dying,
      "require('node:worker_threads').parentPort.on('message', () => process.exit(3))"
    )
    const digesters = new PartDigesters(1, dying)
    try {
      const signal = new AbortController().signal
      // Three chunks outnumber the two buffers, and this worker returns none, so the failure must
      // also end the wait for a free buffer.
      await expect(digesters.digests(file, 0, 3 * chunk, chunk, signal)).rejects.toThrow(
        'The part digest thread stopped (exit code 3)'
      )
      // A dead thread left in the list would never reply or exit again, and this call would hang.
      await expect(digesters.digests(file, 0, 10, chunk, signal)).rejects.toThrow(/exit code 3/)
    } finally {
      await digesters.close()
    }
  })
})
