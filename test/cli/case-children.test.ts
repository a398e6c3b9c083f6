// A case that ends while its command runs (it failed, or ran out of time) ends the command, and
// what the command runs under, with it: nothing it started goes on uploading beside the cases
// that follow.
import { randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it, vi } from 'vitest'
import { descendantsOf } from '../support/case-children'
import { useCommandPeers, type Running } from './support/command'

const peers = useCommandPeers()

/** Gone, or a zombie its new parent has not reaped yet: either way it runs no more. */
function runs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z'
  } catch {
    return false
  }
}

let left: { running: Running; pids: number[] } | undefined

describe('a command still running when its case ends', () => {
  it('is left running by its case, under a program that runs it as a child', async () => {
    await writeFile(join(peers.command.dir, 'held.bin'), randomBytes(6 * 1024 * 1024))
    // every part held unread: the command waits for the store as long as its patience lasts
    peers.storeProxy.setFaults([{ kind: 'delay', operation: 'UploadPart', times: Infinity }])
    const sending = new Promise<void>((resolve) => {
      const stop = peers.storeProxy.onRequest((request) => {
        if (request.operation !== 'UploadPart') return
        stop()
        resolve()
      })
    })
    const running = peers.command.start(['-e', 'ana@example.org', 'held.bin'], {
      through: ['timeout', '600']
    })
    await sending
    const pids = [running.child.pid!, ...descendantsOf(running.child.pid!)]
    // timeout, and the command it runs
    expect(pids.length).toBeGreaterThanOrEqual(2)
    expect(pids.every(runs)).toBe(true)
    left = { running, pids }
  })

  it('has ended, with what it started, once that case is over', async () => {
    const { running, pids } = left!
    await vi.waitFor(() => expect(running.child.signalCode).toBe('SIGKILL'), { timeout: 10_000 })
    await vi.waitFor(() => expect(pids.filter(runs)).toEqual([]), { timeout: 10_000 })
  })
})
