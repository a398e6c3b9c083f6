// Starts ./app-host-process-main.ts as a child process (the app's host on the shell stand-in,
// asking for one upload) and kills it, for the tests of each road's wiring.
import { spawn } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import type { UploadRequest } from '../../../common/protocol'
import { testThreadDir } from '../../support/thread-dir'

export interface AppHostSettings {
  /** The shell's data folder: the records are in its `uploads` folder. */
  userData: string
  request: UploadRequest
  threadDir: string
}

export interface AppHostProcess {
  pid: number
  /** Every line written to standard output so far: the host log and the JSON lines. */
  readonly lines: readonly string[]
  /** The JSON lines: the page's events, the resumable uploads, the answer. */
  readonly messages: readonly Record<string, unknown>[]
  /** Resolves with the exit status once the process has ended. */
  finished: Promise<number | null>
  /** SIGKILL: nothing of the process runs after it. Resolves once it has gone. */
  kill(): Promise<void>
}

const mainScript = fileURLToPath(new URL('./app-host-process-main.ts', import.meta.url))

export function startAppHostProcess(
  settings: Omit<AppHostSettings, 'threadDir'>,
  env: NodeJS.ProcessEnv
): AppHostProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      ...env,
      KESTRANE_APP_HOST: JSON.stringify({ ...settings, threadDir: testThreadDir })
    },
    stdio: ['ignore', 'pipe', 'inherit']
  })
  const lines: string[] = []
  const messages: Record<string, unknown>[] = []
  createInterface({ input: child.stdout }).on('line', (line) => {
    lines.push(line)
    if (process.env.SHOW_SHELL_LOG) process.stderr.write(`app host: ${line.slice(0, 300)}\n`)
    if (line.startsWith('{')) messages.push(JSON.parse(line) as Record<string, unknown>)
  })
  const finished = new Promise<number | null>((resolve, reject) => {
    child.once('error', reject)
    child.once('close', (status) => resolve(status))
  })
  return {
    pid: child.pid!,
    lines,
    messages,
    finished,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await finished
    }
  }
}
