// Child processes of the peer: long-running daemons that write to log files
// and never share the caller's stdio, short tools with a time limit, and a
// stop by recorded PID (never by name, so another run's daemons are safe).
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync } from 'node:fs'

export interface Daemon {
  name: string
  pid: number
  logFile: string
  /** Set once the process has exited (and been reaped). */
  readonly exited: boolean
  readonly exitDescription: string
  /** Resolves when the process has exited. */
  readonly exit: Promise<void>
  child: ChildProcess
}

export function spawnDaemon(
  name: string,
  command: string,
  args: string[],
  logFile: string,
  env?: NodeJS.ProcessEnv
): Daemon {
  const log = openSync(logFile, 'a')
  let exitDescription = ''
  let exited = false
  // Its own process group: a Ctrl-C in the terminal reaches only the launcher,
  // which then stops the daemons in order instead of racing them. And if the
  // launcher dies without stopping them (a killed test worker), the kernel
  // kills them too: setpriv sets the parent-death signal, then execs the
  // daemon under the same PID.
  const child = spawn('setpriv', ['--pdeathsig', 'SIGKILL', '--', command, ...args], {
    stdio: ['ignore', log, log],
    detached: true,
    ...(env && { env })
  })
  closeSync(log)
  const exit = new Promise<void>((resolve) => {
    child.once('exit', (code, signal) => {
      exited = true
      exitDescription = signal ? `killed by ${signal}` : `exit status ${code}`
      resolve()
    })
    child.once('error', (error) => {
      exited = true
      exitDescription = error.message
      resolve()
    })
  })
  if (child.pid === undefined) {
    throw new Error(`${name} could not be started (${command}); see ${logFile}`)
  }
  return {
    name,
    pid: child.pid,
    logFile,
    child,
    exit,
    get exited() {
      return exited
    },
    get exitDescription() {
      return exitDescription
    }
  }
}

/**
 * Sends SIGTERM to every daemon still running, all at once, and SIGKILL to
 * whatever is left after `graceMs`. Resolves when all have exited.
 */
export async function stopDaemons(daemons: readonly Daemon[], graceMs = 5_000): Promise<void> {
  const running = daemons.filter((daemon) => !daemon.exited)
  for (const daemon of running) signal(daemon, 'SIGTERM')
  const allExited = Promise.all(running.map((daemon) => daemon.exit))
  let timer: NodeJS.Timeout | undefined
  const graceOver = new Promise<'grace over'>((resolve) => {
    timer = setTimeout(() => resolve('grace over'), graceMs)
  })
  const first = await Promise.race([allExited, graceOver])
  clearTimeout(timer)
  if (first === 'grace over') {
    for (const daemon of running) if (!daemon.exited) signal(daemon, 'SIGKILL')
    await allExited
  }
}

function signal(daemon: Daemon, name: NodeJS.Signals): void {
  try {
    process.kill(daemon.pid, name)
  } catch {
    // Already gone between the check and the signal.
  }
}

/**
 * Runs a short command and gives its standard output. A failure names the
 * command's `label` (never its arguments, which may carry keys) and the end
 * of its standard error.
 */
export function runTool(
  label: string,
  command: string,
  args: string[],
  timeoutMs = 20_000
): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { timeout: timeoutMs, killSignal: 'SIGKILL', maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (!error) return resolve(stdout)
        if (error.code === 'ENOENT') {
          return reject(
            new Error(
              `${label} failed: ${command} is not installed (node tools/ensure-peers.mjs s3-peer installs it)`
            )
          )
        }
        const why = error.killed ? `no answer within ${timeoutMs} ms` : `exit status ${error.code}`
        const tail = stderr.trim().split('\n').slice(-5).join('\n')
        reject(new Error(`${label} failed (${why})${tail ? `:\n${tail}` : ''}`))
      }
    )
    child.stdin?.end()
  })
}

/**
 * Polls `check` until it gives true, at most `timeoutMs`. Fails early when
 * one of `watched` exits, since then it will never come true.
 */
export async function waitUntil(
  what: string,
  check: () => Promise<boolean>,
  { timeoutMs, watched = [] }: { timeoutMs: number; watched?: readonly Daemon[] }
): Promise<void> {
  const deadline = Date.now() + timeoutMs
  for (let delay = 20; ; delay = Math.min(delay * 2, 200)) {
    const dead = watched.find((daemon) => daemon.exited)
    if (dead) {
      throw new Error(
        `${dead.name} stopped (${dead.exitDescription}) before ${what}; see ${dead.logFile}`
      )
    }
    if (await check().catch(() => false)) return
    if (Date.now() + delay > deadline) throw new Error(`${what}: not within ${timeoutMs} ms`)
    await new Promise((resolve) => setTimeout(resolve, delay))
  }
}
