/**
 * Read buffers of one size, taken for a chunk and given back once nothing holds the chunk any
 * more. It keeps what it was given back, so it holds as many buffers as were ever out at once.
 */
export class ChunkPool {
  readonly #free: Buffer[] = []
  #made = 0

  constructor(readonly chunkBytes: number) {}

  /** The buffers it has made: the most that were ever out at once. */
  get buffersMade(): number {
    return this.#made
  }

  take(): Buffer {
    const buffer = this.#free.pop()
    if (buffer) return buffer
    this.#made++
    return Buffer.allocUnsafeSlow(this.chunkBytes)
  }

  give(buffer: Buffer): void {
    if (buffer.length === this.chunkBytes) this.#free.push(buffer)
  }
}
