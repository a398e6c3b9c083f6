// A command a case starts ends with that case: a case that fails or times out while its command
// runs would otherwise leave it uploading to the run's peer, beside the cases that follow.
import type { ChildProcess } from 'node:child_process'
import { readdirSync, readFileSync } from 'node:fs'
import { onTestFinished } from 'vitest'

/** The children started and not yet ended, of every case of this file. */
const running = new Set<ChildProcess>()

/**
 * Ends `child`, and everything it started, once the case that starts it is over, however it
 * ended; one started outside a case (a file's `beforeAll`) ends with `endCaseChildren()`.
 */
export function endsWithItsCase<T extends ChildProcess>(child: T): T {
  running.add(child)
  child.once('exit', () => running.delete(child))
  try {
    onTestFinished(() => end(child))
  } catch {
    // started outside a case, or in a hook: its owner ends it
  }
  return child
}

/** Ends every child still running that a case of this file started. */
export function endCaseChildren(): void {
  for (const child of running) end(child)
}

function end(child: ChildProcess): void {
  running.delete(child)
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return
  // what it started too: faketime's command, and the command `script` runs in a session of its own
  for (const pid of [child.pid, ...descendantsOf(child.pid)]) {
    try {
      process.kill(pid, 'SIGKILL')
    } catch {
      // gone between the look and the signal
    }
  }
}

/** The processes below `pid`, by their parents in /proc (Linux, as the suites' peers). */
export function descendantsOf(pid: number): number[] {
  const childrenOf = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8')
    } catch {
      continue
    }
    // "pid (name) state ppid …": the name may hold spaces and parentheses
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    childrenOf.set(parent, [...(childrenOf.get(parent) ?? []), Number(name)])
  }
  const found: number[] = []
  const queue = [pid]
  while (queue.length > 0) {
    for (const below of childrenOf.get(queue.shift()!) ?? []) {
      found.push(below)
      queue.push(below)
    }
  }
  return found
}
