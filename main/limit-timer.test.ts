// A limit that fires as the process goes on after a stop: the store's answer that came meanwhile
// counts. The stop is stood in for by a loop held in a busy wait while a store in another
// process answers; a stop longer than the limit by a clock that jumps.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request, type ClientRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { limitTimer } from './limit-timer'
import { IdleLimitedAgent } from './network/idle-limit'

// Answers each request whole at once, then leaves a file named by its path: the test's sign
// that the answer is on its way, read by a loop that cannot run its own server meanwhile.
const storeScript = `
const { createServer } = require('node:http')
const { writeFileSync } = require('node:fs')
const [dir] = process.argv.slice(1)
const server = createServer((req, res) => {
  req.resume()
  req.on('end', () => res.end('stored', () => writeFileSync(dir + req.url, '')))
})
server.listen(0, '127.0.0.1', () => console.log(server.address().port))
`

let store: ChildProcess
let port: number
let dir: string

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'limit-timer-'))
  store = spawn(process.execPath, ['-e', storeScript, dir], {
    stdio: ['ignore', 'pipe', 'inherit']
  })
  port = await new Promise<number>((resolve, reject) => {
    store.stdout!.once('data', (line: Buffer) => resolve(Number(line.toString().trim())))
    store.once('exit', () => reject(new Error('The store stopped before it listened')))
  })
})
afterAll(async () => {
  store?.kill()
  await rm(dir, { recursive: true, force: true })
})

const limitMs = 100

/** Holds the loop, as a stop of the process does, until the store has answered and the limit is well past. */
function holdLoopUntilAnswered(name: string, armedAt: number): void {
  const answered = join(dir, name)
  while (!existsSync(answered) || Date.now() < armedAt + 3 * limitMs) {
    // the loop polls no socket meanwhile
  }
}

describe('a limit that fires after the loop was held', () => {
  it.each<[string, (sent: ClientRequest, judged: string[]) => void]>([
    [
      'a limit on the answer',
      (sent, judged) => {
        const limit = limitTimer(limitMs, () => judged.push('no answer came in time'))
        sent.once('response', () => limit.clear())
      }
    ],
    ['the request’s idle limit', () => {}]
  ])('%s: the answer already come counts', async (name, watch) => {
    const path = `/${name.replace(/\W/g, '-')}`
    const judged: string[] = []
    const agent = new IdleLimitedAgent({ idleMs: limitMs, keepAlive: false })
    const answer = new Promise<{ status?: number; body: string }>((resolve, reject) => {
      const sent = request({ host: '127.0.0.1', port, path, method: 'PUT', agent }, (response) => {
        let body = ''
        response.setEncoding('utf8')
        response.on('data', (chunk: string) => (body += chunk))
        response.on('end', () => resolve({ status: response.statusCode, body }))
      })
      sent.on('error', (error) => {
        judged.push(error.name)
        reject(error)
      })
      watch(sent, judged)
      const armedAt = Date.now()
      // held from the check phase: the next turn of the loop runs its overdue timers first
      sent.end('part', () => setImmediate(() => holdLoopUntilAnswered(path, armedAt)))
    })
    await expect(answer).resolves.toEqual({ status: 200, body: 'stored' })
    expect(judged).toEqual([])
    agent.destroy()
  })
})

describe('a limit that fires after a stop of the process', () => {
  it.each<[string, boolean, number]>([
    // [case, answered on waking, calls of `reached`]
    ['with an answer on waking, it is never reached', true, 0],
    ['with none, it is reached a whole limit after the wake', false, 1]
  ])('%s', async (_case, answered, calls) => {
    vi.useFakeTimers()
    try {
      const reached = vi.fn()
      const limit = limitTimer(10_000, reached)
      await vi.advanceTimersByTimeAsync(5000)
      // stopped for ten minutes: the clock jumps, the timers did not run meanwhile
      vi.setSystemTime(Date.now() + 10 * 60_000)
      await vi.advanceTimersByTimeAsync(6000)
      expect(reached).not.toHaveBeenCalled()
      if (answered) limit.clear()
      await vi.advanceTimersByTimeAsync(10_000)
      expect(reached).toHaveBeenCalledTimes(calls)
    } finally {
      vi.useRealTimers()
    }
  })
})
