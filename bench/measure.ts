// Runs one command in a child process under GNU time, which reports the
// child's CPU seconds and peak resident memory as the kernel counted them.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs'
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
  /** From the command's start to the first byte of object data at the store, when told. */
  firstByteSeconds?: number
  /** When the command was started, in milliseconds since the epoch. */
  startedAt: number
}

export interface MeasureOptions {
  env?: NodeJS.ProcessEnv
  /** Polled every 20 ms; when it returns true the command is killed and the run counts as stopped. */
  stopWhen?: () => boolean
  /** When the first byte of object data reached the store (milliseconds since the epoch). */
  firstByteAt?: () => number | undefined
}

export function haveTimeCommand(): boolean {
  return existsSync(timeCommand)
}

// The process groups of the runs under way, each led by its GNU time.
const running = new Set<number>()

/** Ends every run under way with all it started (a stopped benchmark). */
export function stopEveryRun(): void {
  for (const group of running) killGroup(group)
}

/**
 * A Ctrl-C or SIGTERM ends every run under way and this process with status 130: each run is a
 * process group of its own, which a Ctrl-C at the terminal no longer reaches.
 */
export function stopEveryRunOnSignal(): void {
  const onSignal = (): void => {
    stopEveryRun()
    process.exit(130)
  }
  process.once('SIGINT', onSignal)
  process.once('SIGTERM', onSignal)
}

export async function measure(
  command: string,
  args: string[],
  options: MeasureOptions = {}
): Promise<Measured> {
  const report = path.join(tmpdir(), `kestrane-bench-time-${process.pid}-${Date.now()}`)
  const startedAt = performance.timeOrigin + performance.now()
  const started = process.hrtime.bigint()
  const child = spawn(timeCommand, ['-f', '%U %S %M', '-o', report, command, ...args], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'ignore', 'pipe'],
    // a group of its own, so that a stop reaches every process the tool started
    detached: true
  })
  const group = child.pid!
  running.add(group)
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
        // time itself is spared, or its report would be lost; it ends once its child has
        for (const pid of groupMembers(group)) if (pid !== group) kill(pid)
      }, 20)
    : undefined
  const exitStatus = await new Promise<number>((resolve) =>
    child.on('exit', (code) => resolve(code ?? 1))
  )
  clearInterval(poll)
  running.delete(group)
  // whatever the tool left behind goes with it
  killGroup(group)
  const wallSeconds = Number(process.hrtime.bigint() - started) / 1e9
  const lines = readFileSync(report, 'utf8').trim().split('\n')
  rmSync(report, { force: true })
  const [user, system, maxRssKiB] = lines[lines.length - 1].split(' ').map(Number)
  const firstByte = options.firstByteAt?.()
  return {
    wallSeconds,
    cpuSeconds: user + system,
    peakRssBytes: maxRssKiB * 1024,
    exitStatus: stopped ? 0 : exitStatus,
    stopped,
    stderr,
    startedAt,
    ...(firstByte !== undefined && { firstByteSeconds: (firstByte - startedAt) / 1000 })
  }
}

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL')
  } catch {
    // gone already
  }
}

function killGroup(group: number): void {
  try {
    process.kill(-group, 'SIGKILL')
  } catch {
    // the group has gone already
  }
}

/** The processes of a process group, from /proc. */
function groupMembers(group: number): number[] {
  const members: number[] = []
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    try {
      // the fields after the command's name, which may hold spaces and parentheses
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(fields[2]) === group) members.push(Number(name))
    } catch {
      // ended meanwhile
    }
  }
  return members
}
