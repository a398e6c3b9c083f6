// The browser shell serves the built page; this builds it when it is missing or older than its
// sources, so a preview or a test run never shows yesterday's page.
import { spawn } from 'node:child_process'
import { readdir, stat } from 'node:fs/promises'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const projectRoot = fileURLToPath(new URL('../..', import.meta.url))
const builtPage = join(projectRoot, 'out/renderer/index.html')
const pageSources = [
  'renderer',
  'common',
  'assets/icons',
  'electron.vite.config.ts',
  'package.json'
]

async function newestChange(path: string): Promise<number> {
  const info = await stat(path).catch(() => undefined)
  if (!info) return 0
  if (!info.isDirectory()) return info.mtimeMs
  const entries = await readdir(path)
  const times = await Promise.all(entries.map((entry) => newestChange(join(path, entry))))
  return Math.max(info.mtimeMs, ...times)
}

/** Whether out/renderer is missing or older than a source of the page. */
export async function pageBuildIsStale(): Promise<boolean> {
  const built = await stat(builtPage).catch(() => undefined)
  if (!built) return true
  const sources = await Promise.all(
    pageSources.map((each) => newestChange(join(projectRoot, each)))
  )
  return Math.max(...sources) > built.mtimeMs
}

/** Runs `npm run build` when the built page is missing or stale. */
export async function ensurePageBuilt(log: (line: string) => void = console.log): Promise<void> {
  if (!(await pageBuildIsStale())) return
  log('Building the application (npm run build)...')
  const status = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('npm', ['run', 'build'], { cwd: projectRoot, stdio: 'inherit' })
    child.on('error', reject)
    child.on('exit', (code) => resolve(code))
  })
  if (status !== 0) throw new Error(`npm run build failed (exit status ${status})`)
}
