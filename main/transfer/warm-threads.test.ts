/*
 * Checks `WarmThreads` with small worker threads made from source text in place of the sending
 * threads: who gets a waiting thread, and what becomes of one that dies while it waits.
 */
import { once } from 'node:events'
import { Worker } from 'node:worker_threads'
import { describe, expect, it, vi } from 'vitest'
import { WarmThreads } from './warm-threads'

/** A thread that answers each message with its own; or one that fails as it loads. */
const echo = (): Worker =>
  new Worker(
    "const { parentPort } = require('node:worker_threads'); parentPort.on('message', (m) => parentPort.postMessage(m))",
    { eval: true }
  )
const broken = (): Worker => new Worker("throw new Error('cannot load')", { eval: true })

describe('WarmThreads', () => {
  it('gives the threads it started to the uploads that take them, then new ones', async () => {
    const started: Worker[] = []
    const threads = new WarmThreads(() => {
      const worker = echo()
      started.push(worker)
      return worker
    })
    threads.warm(2)
    // `warm` fills up to the count and does not add to it, so the second call starts nothing.
    threads.warm(2)
    expect(started).toHaveLength(2)
    const first = threads.take()
    expect(first).toBe(started[0])
    expect(threads.idle).toBe(1)
    first.postMessage('part 1')
    expect((await once(first, 'message'))[0]).toBe('part 1')
    threads.take()
    const third = threads.take()
    expect(started).toHaveLength(3)
    expect(third).toBe(started[2])
    // A taken thread belongs to its taker, so the test must end all three itself.
    await Promise.all(started.map((worker) => worker.terminate()))
  })

  it('drops a waiting thread that failed to load, so no upload takes it', async () => {
    const threads = new WarmThreads(broken)
    threads.warm(1)
    expect(threads.idle).toBe(1)
    // The worker fails only after `warm` has returned, so the drop is waited for.
    await vi.waitFor(() => expect(threads.idle).toBe(0))
  })
})
