#!/usr/bin/env node
// Runs the host and integration suites, then the reliability suite but for its command-line
// cases, with Vitest on the Node release the shell runs, so the host's code meets the Node that
// ships with the app as well as the one on the machine. Arguments go to both runs; a JSON report (`--outputFile.json=PATH`)
// holds both runs' counts and results.
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { shellNode } from './shell-node.mjs'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
// the command line runs on the user's Node, not the shell's: its cases stay on the machine's
const runs = [
  ['--project', 'host', '--project', 'integration'],
  ['-c', 'vitest.reliability.config.mts', '--exclude', 'test/reliability/cli/**']
]
let node
try {
  node = shellNode()
} catch (error) {
  console.error(`test:node24: ${error.message}`)
  process.exit(1)
}
const vitest = path.join(root, 'node_modules', 'vitest', 'vitest.mjs')
const extra = process.argv.slice(2)
const jsonFlag = '--outputFile.json='
const report = extra.find((arg) => arg.startsWith(jsonFlag))?.slice(jsonFlag.length)
const reports = mkdtempSync(path.join(tmpdir(), 'kestrane-node24-'))

let status = 0
const parts = runs.map((run, index) => {
  const own = path.join(reports, `${index}.json`)
  const args = extra.map((arg) => (arg.startsWith(jsonFlag) ? `${jsonFlag}${own}` : arg))
  const result = spawnSync(node, [vitest, 'run', ...run, ...args], { cwd: root, stdio: 'inherit' })
  if (result.status !== 0) status = 1
  return own
})
if (report) {
  const merged = { numPassedTests: 0, numFailedTests: 0, numTotalTests: 0, testResults: [] }
  for (const part of parts) {
    try {
      const json = JSON.parse(readFileSync(part, 'utf8'))
      merged.numPassedTests += json.numPassedTests
      merged.numFailedTests += json.numFailedTests
      merged.numTotalTests += json.numTotalTests
      merged.testResults.push(...json.testResults)
    } catch {
      merged.numFailedTests += 1 // a run that wrote no report did not pass
    }
  }
  merged.success = status === 0 && merged.numFailedTests === 0
  writeFileSync(path.resolve(root, report), JSON.stringify(merged))
}
rmSync(reports, { recursive: true, force: true })
process.exit(status)
