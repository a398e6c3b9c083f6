#!/usr/bin/env node
// Runs Vitest (`vitest run ARGS…`) on the Node release the shell runs, so the host's suites
// meet the Node that ships with the app as well as the one on the machine.
import { spawnSync } from 'node:child_process'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { shellNode } from './shell-node.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
let node
try {
  node = shellNode()
} catch (error) {
  console.error(`test:node24: ${error.message}`)
  process.exit(1)
}
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
const run = spawnSync(node, [vitest, 'run', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit'
})
process.exit(run.status ?? 1)
