// @ts-check
// Runs a tool and waits for it, as spawnSync does, but at the time limit stops the tool together
// with every process it started: spawnSync's own limit stops only the tool, and a helper that
// the tool started would run on after the call. A small supervisor (this file, run with Node and
// waited for with spawnSync) starts the tool in a process group of its own and, at the limit,
// stops the whole group; on Windows it ends the tool's process tree.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded with require() by the signing hook */
'use strict'

const { spawn, spawnSync } = require('node:child_process')
const { readFileSync, writeSync } = require('node:fs')

/** The supervisor's own limit beyond the tool's, in case it cannot end by itself. */
const supervisorGraceMs = 30_000
/** How long a stopped group may take to go, and how long its output may take to close. */
const settleMs = 2_000
/** The supervisor reports on this descriptor, apart from the tool's own output. */
const reportFd = 3

/**
 * @typedef {{ command: string, args: string[], timeout: number, killSignal: NodeJS.Signals,
 *   windowsHide: boolean }} Job
 * @typedef {{ code: string, errno?: number }} Failure
 * @typedef {{ pid: number } | { status: number | null, signal: NodeJS.Signals | null,
 *   failure: Failure | null }} Report
 */

/**
 * spawnSync without a shell, whose `timeout` stops the tool's whole process group (tree).
 *
 * @param {string} command
 * @param {string[]} args
 * @param {import('node:child_process').SpawnSyncOptionsWithStringEncoding} options
 * @returns {import('node:child_process').SpawnSyncReturns<string>}
 */
function spawnSyncGroup(command, args, options) {
  if (options.shell) throw new Error('spawnSyncGroup runs its tool without a shell')
  const timeout = options.timeout ?? 0
  /** @type {Job} */
  const job = {
    command,
    args,
    timeout,
    killSignal: /** @type {NodeJS.Signals} */ (options.killSignal ?? 'SIGTERM'),
    windowsHide: options.windowsHide ?? false
  }
  const supervisor = spawnSync(process.execPath, [__filename], {
    // the tool inherits this environment unchanged through the supervisor
    env: options.env,
    cwd: options.cwd,
    input: JSON.stringify(job),
    stdio: ['pipe', 'pipe', 'pipe', 'pipe'],
    encoding: options.encoding,
    maxBuffer: options.maxBuffer,
    windowsHide: true,
    timeout: timeout > 0 ? timeout + supervisorGraceMs : undefined,
    killSignal: 'SIGKILL'
  })
  const stdout = String(supervisor.stdout ?? '')
  const stderr = String(supervisor.stderr ?? '')
  /** @type {Report[]} */
  const reports = String(supervisor.output?.[reportFd] ?? '')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line))
  const pid = reports.map((report) => ('pid' in report ? report.pid : 0)).find(Boolean) ?? 0
  const outcome = reports.find((report) => 'status' in report)

  if (!outcome || !('status' in outcome)) {
    // The supervisor did not finish its job: whatever it started must not outlive the call.
    if (pid) stopTree(pid, 'SIGKILL')
    return {
      pid,
      output: [null, stdout, stderr],
      stdout,
      stderr,
      status: null,
      signal: null,
      error:
        supervisor.error ??
        new Error(
          `spawnSync ${command}: its supervisor ended without a report ` +
            `(status ${supervisor.status}, signal ${supervisor.signal})`
        )
    }
  }
  const { status, signal, failure } = outcome
  return {
    pid,
    output: [null, stdout, stderr],
    stdout,
    stderr,
    status,
    signal,
    // in the form spawnSync gives its own failures
    ...(failure && {
      error: Object.assign(new Error(`spawnSync ${command} ${failure.code}`), {
        ...failure,
        syscall: `spawnSync ${command}`,
        path: command,
        spawnargs: args
      })
    })
  }
}

/**
 * Stops a process group (POSIX) or a process tree (Windows) by its leader's pid.
 *
 * @param {number} pid
 * @param {NodeJS.Signals} signal
 */
function stopTree(pid, signal) {
  if (process.platform === 'win32') {
    spawnSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore', windowsHide: true })
    return
  }
  try {
    process.kill(-pid, signal)
  } catch {
    // the group has gone already
  }
}

/** @param {number} pid */
function groupIsGone(pid) {
  // taskkill has ended the tree by the time it returns
  if (process.platform === 'win32') return true
  try {
    process.kill(-pid, 0)
    return false
  } catch {
    return true
  }
}

/** @param {number} ms */
const delay = (ms) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Waits, for a moment at most, until no process of the group is left. A process whose parent
 * has gone may stay a zombie where nobody collects it; that wait is what the moment bounds.
 *
 * @param {number} pid
 */
async function groupSettled(pid) {
  const until = Date.now() + settleMs
  while (!groupIsGone(pid) && Date.now() < until) await delay(10)
}

/** The supervisor: runs one job read from standard input and reports on `reportFd`. */
async function supervise() {
  /** @type {Job} */
  const job = JSON.parse(readFileSync(0, 'utf8'))
  const report = (/** @type {Report} */ record) =>
    writeSync(reportFd, `${JSON.stringify(record)}\n`)
  const tool = spawn(job.command, job.args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    // a group of its own, so that one signal reaches every process the tool starts
    detached: process.platform !== 'win32',
    windowsHide: job.windowsHide
  })
  const pid = tool.pid
  if (pid) {
    report({ pid })
    // The build that waits may be interrupted or end; the tool's group goes with it.
    const stopAndLeave = () => {
      stopTree(pid, 'SIGKILL')
      process.exit(1)
    }
    for (const signal of /** @type {NodeJS.Signals[]} */ (['SIGINT', 'SIGTERM', 'SIGHUP'])) {
      process.on(signal, stopAndLeave)
    }
    const parent = process.ppid
    setInterval(() => process.ppid !== parent && stopAndLeave(), 500).unref()
  }
  tool.stdout.pipe(process.stdout)
  tool.stderr.pipe(process.stderr)

  /** @type {Failure | null} */
  let failure = null
  /** @type {{ status: number | null, signal: NodeJS.Signals | null }} */
  let exit = { status: null, signal: null }
  tool.on('exit', (status, signal) => (exit = { status, signal }))
  const closed = new Promise((resolve) => tool.on('close', () => resolve('closed')))
  const spawnFailed = new Promise((resolve) =>
    tool.on('error', (error) => {
      const { code, errno } = /** @type {NodeJS.ErrnoException} */ (error)
      failure ??= { code: code ?? 'UNKNOWN', errno }
      if (!pid) resolve('failed')
    })
  )
  /** @type {NodeJS.Timeout | undefined} */
  let limit
  const timedOut = new Promise((resolve) => {
    if (job.timeout > 0) limit = setTimeout(resolve, job.timeout, 'timed out')
  })

  const ended = await Promise.race([closed, spawnFailed, timedOut])
  clearTimeout(limit)
  if (ended === 'timed out' && pid) {
    failure = { code: 'ETIMEDOUT' }
    stopTree(pid, job.killSignal)
    // a process that left the group could hold the output open for ever
    /** @type {NodeJS.Timeout | undefined} */
    let wait
    const late = new Promise((resolve) => (wait = setTimeout(resolve, settleMs, 'late')))
    if ((await Promise.race([closed, late])) === 'late') {
      tool.stdout.destroy()
      tool.stderr.destroy()
    }
    clearTimeout(wait)
    await groupSettled(pid)
  }
  report({ status: exit.status, signal: exit.signal, failure })
  // the tool's output still on its way out is written before the process ends
}

if (require.main === module) void supervise()

module.exports = { spawnSyncGroup }
