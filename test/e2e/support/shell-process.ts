// Starts ./shell-process-main.ts as a child process and kills it, for the tests of what an
// upload leaves behind when the host dies under it.
import { spawn, type ChildProcess } from 'node:child_process'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { testThreadDir } from '../../support/thread-dir'

export interface ShellProcessSettings {
  /** Where the page's picked files are looked up. */
  folder: string
  /** The upload service's records. */
  recordsFolder: string
  /** The credential stand-in's address, certificate and reply key. */
  credentials: { host: string; ca: string; key: string }
  threadDir: string
  /** The button the user presses when the quit asks about a running upload. */
  quitAnswer?: 'Keep the upload' | 'Cancel the upload' | 'Stay'
}

export interface ShellProcess {
  /** The page's address. */
  url: string
  /** The process's id. */
  pid: number
  /** What it wrote to standard output so far (the host log among it), one entry a line. */
  readonly lines: readonly string[]
  /** SIGKILL: nothing of the process runs after it. Resolves once it has gone. */
  kill(): Promise<void>
  /** The user quits the app (SIGTERM); resolves with the exit code once the process has ended. */
  quit(): Promise<number | null>
}

const mainScript = fileURLToPath(new URL('./shell-process-main.ts', import.meta.url))

export async function startShellProcess(
  settings: Omit<ShellProcessSettings, 'threadDir'>
): Promise<ShellProcess> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    env: {
      ...process.env,
      KESTRANE_SHELL_PROCESS: JSON.stringify({ ...settings, threadDir: testThreadDir })
    },
    stdio: ['ignore', 'pipe', 'inherit']
  })
  const lines: string[] = []
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code))
  )
  const kill = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
    await exited
  }
  const quit = async (): Promise<number | null> => {
    child.kill('SIGTERM')
    return exited
  }
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('error', reject)
      void exited.then(() => reject(new Error('The shell process ended before it served')))
      createInterface({ input: child.stdout! }).on('line', (line) => {
        lines.push(line)
        if (process.env.SHOW_SHELL_LOG) process.stderr.write(`shell: ${line.slice(0, 300)}\n`)
        if (!line.startsWith('{')) return
        resolve((JSON.parse(line) as { url: string }).url)
      })
    })
    return { url, pid: child.pid!, lines, kill, quit }
  } catch (error) {
    await kill()
    throw error
  }
}
