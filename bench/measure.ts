// Runs one command in a child process under GNU time, which reports the
// child's CPU seconds and peak resident memory as the kernel counted them.
import { spawn } from 'node:child_process'
import { existsSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'

export const timeCommand = '/usr/bin/time'

export interface Measured {
  wallSeconds: number
  cpuSeconds: number
  peakRssBytes: number
  /** 0 for success; a stopped run ends by signal and says so in `stopped`. */
  exitStatus: number
  stopped: boolean
  stderr: string
}

export interface MeasureOptions {
  env?: NodeJS.ProcessEnv
  /** Polled every 20 ms; when it returns true the command is killed and the run counts as stopped. */
  stopWhen?: () => boolean
}

export function haveTimeCommand(): boolean {
  return existsSync(timeCommand)
}

export async function measure(
  command: string,
  args: string[],
  options: MeasureOptions = {}
): Promise<Measured> {
  const report = path.join(tmpdir(), `kestrane-bench-time-${process.pid}-${Date.now()}`)
  const started = process.hrtime.bigint()
  const child = spawn(timeCommand, ['-f', '%U %S %M', '-o', report, command, ...args], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe']
  })
  let stderr = ''
  child.stderr.setEncoding('utf8')
  child.stderr.on('data', (text: string) => {
    // keep the tail only: a failing tool can be chatty
    stderr = (stderr + text).slice(-4000)
  })
  let stopped = false
  const poll = options.stopWhen
    ? setInterval(() => {
        if (stopped || !options.stopWhen!()) return
        stopped = true
        // the measured command is the child of time; killing time itself would lose the report
        for (const pid of childrenOf(child.pid!)) process.kill(pid, 'SIGKILL')
      }, 20)
    : undefined
  const exitStatus = await new Promise<number>((resolve) =>
    child.on('exit', (code) => resolve(code ?? 1))
  )
  clearInterval(poll)
  const wallSeconds = Number(process.hrtime.bigint() - started) / 1e9
  const lines = readFileSync(report, 'utf8').trim().split('\n')
  rmSync(report, { force: true })
  const [user, system, maxRssKiB] = lines[lines.length - 1].split(' ').map(Number)
  return {
    wallSeconds,
    cpuSeconds: user + system,
    peakRssBytes: maxRssKiB * 1024,
    exitStatus: stopped ? 0 : exitStatus,
    stopped,
    stderr
  }
}

function childrenOf(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number)
  } catch {
    return []
  }
}
