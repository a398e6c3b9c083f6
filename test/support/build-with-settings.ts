// Builds the app or the command line into a folder of its own, with build settings given as a
// build machine would give them: in the environment, and none but these.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'

const root = fileURLToPath(new URL('../..', import.meta.url))
const timeout = 120_000

function buildEnvironment(settings: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('KESTRANE_'))
  )
  return { ...env, ...settings }
}

/** `electron-vite build` into `dir`: the host under main/, the bridge under preload/, the page under renderer/. */
export async function buildAppWith(dir: string, settings: Record<string, string>): Promise<void> {
  await promisify(execFile)(
    process.execPath,
    [
      join(root, 'node_modules/electron-vite/bin/electron-vite.js'),
      'build',
      '--outDir',
      dir,
      '-l',
      'error'
    ],
    { cwd: root, env: buildEnvironment(settings), timeout }
  )
}

/** The command line's build, as `npm run build` makes it, into `dir`; gives the written file. */
export async function buildCommandLineWith(
  dir: string,
  settings: Record<string, string>
): Promise<string> {
  await promisify(execFile)(
    process.execPath,
    [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/build-command-line.ts', '--outDir', dir],
    { cwd: root, env: buildEnvironment(settings), timeout }
  )
  return join(dir, 'kestrane-upload.js')
}
