#!/usr/bin/env node
// npm start: builds and runs the app in the Electron runtime. Where no desktop app can run
// (no display, or no runtime and no way to download one) it says so in one message and points
// at the preview, instead of a stack trace from deep inside the tooling.
import { spawnSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'

const require = createRequire(import.meta.url)
const preview = 'To try the app in a browser on this machine instead, run:  npm run preview'

function cannotStart(why) {
  console.error(`npm start: the desktop app cannot run here: ${why}.\n${preview}`)
  return 1
}

function runtimeInstalled(electronDir) {
  const pathFile = path.join(electronDir, 'path.txt')
  if (!existsSync(pathFile)) return false
  return existsSync(path.join(electronDir, 'dist', readFileSync(pathFile, 'utf8')))
}

// Electron's installer loads ES modules with require(), which Node has from 20.19 and 22.12
// (Electron's packages name 22.12 alone, the oldest their makers test); electron-vite asks the same.
const nodeNeeded = "Node 20.19+ or 22.12+ (Electron's installer loads ES modules with require())"

function main() {
  if (process.features.require_module !== true) {
    console.error(`npm start needs ${nodeNeeded}; this is Node ${process.versions.node}.`)
    return 1
  }
  if (process.platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    return cannotStart('there is no display (DISPLAY and WAYLAND_DISPLAY are unset)')
  }
  const electronDir = path.dirname(require.resolve('electron/package.json'))
  if (!runtimeInstalled(electronDir)) {
    console.log('npm start: downloading the Electron runtime (once)…')
    const install = spawnSync(process.execPath, [path.join(electronDir, 'install.js')], {
      encoding: 'utf8',
      stdio: ['ignore', 'inherit', 'pipe']
    })
    if (install.status !== 0 || !runtimeInstalled(electronDir)) {
      const first = (install.stderr ?? '').split('\n').find((line) => line.trim()) ?? ''
      return cannotStart(
        `the Electron runtime is not installed and could not be downloaded` +
          (first ? ` (${first.trim()})` : '')
      )
    }
  }
  const cli = path.join(
    path.dirname(require.resolve('electron-vite/package.json')),
    'bin',
    'electron-vite.js'
  )
  const run = spawnSync(process.execPath, [cli, 'preview', ...process.argv.slice(2)], {
    stdio: 'inherit'
  })
  return run.status ?? 1
}

process.exitCode = main()
