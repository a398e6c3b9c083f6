/*
 * Runs the start script as a child process under conditions that make it give up, then checks its
 * exit status and output. The environment passed to each child picks the branch, except in the
 * last suite, where a Node flag does.
 */
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const script = path.resolve(__dirname, 'start-app.mjs')

describe.runIf(process.platform === 'linux')('npm start where no desktop app can run', () => {
  // A copy, so the deletes leave this process's own environment alone.
  const rest = { ...process.env }
  delete rest.DISPLAY
  delete rest.WAYLAND_DISPLAY
  it.each([
    { case: 'no display', env: rest, why: 'there is no display' },
    {
      // a mirror that refuses at once, so no case ever downloads the real runtime
      case: 'a display but no runtime to be had',
      env: { ...rest, DISPLAY: ':99', ELECTRON_MIRROR: 'http://127.0.0.1:9/' },
      why: 'the Electron runtime is not installed and could not be downloaded'
    }
  ])('$case: one message that points at the preview, no stack trace', ({ env, why }) => {
    // A child killed at the timeout has status null, so a hang fails the check for 1.
    const run = spawnSync(process.execPath, [script], { env, encoding: 'utf8', timeout: 30_000 })
    expect(run.status).toBe(1)
    expect(run.stderr).toContain(`npm start: the desktop app cannot run here: ${why}`)
    expect(run.stderr).toContain('run:  npm run preview')
    expect(run.stderr).not.toMatch(/^\s+at /m)
  })
})

describe('npm start on a Node that cannot require() ES modules', () => {
  it('says which Node it needs, before any download or build', () => {
    const run = spawnSync(process.execPath, ['--no-experimental-require-module', script], {
      env: { ...process.env, DISPLAY: ':99', ELECTRON_MIRROR: 'http://127.0.0.1:9/' },
      encoding: 'utf8',
      timeout: 30_000
    })
    expect(run.status).toBe(1)
    // The download notice goes to stdout, so empty output shows the script returned before that
    // step.
    expect(run.stdout).toBe('')
    expect(run.stderr).toBe(
      `npm start needs Node 20.19+ or 22.12+ (Electron's installer loads ES modules with require()); this is Node ${process.versions.node}.\n`
    )
  })
})
