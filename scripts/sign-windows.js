// @ts-check
// Windows signing hook for electron-builder (win.signtoolOptions.sign): has DigiCert's smctl
// sign each file. Plain CommonJS because electron-builder loads it with require() at build time.
/* eslint-disable @typescript-eslint/no-require-imports -- loaded with require() by electron-builder */
'use strict'

const { spawnSyncGroup } = require('./run-process-group.js')

/** The variables of the signing service, tested in this order. */
const requiredVariables = [
  'SM_API_KEY',
  'SM_CLIENT_CERT_FILE',
  'SM_CLIENT_CERT_PASSWORD',
  'SM_HOST',
  'SM_KEYPAIR_ALIAS'
]

/** 2 minutes: at this limit the tool is stopped and the file counts as not signed. */
const signTimeLimitMs = 2 * 60 * 1000

/**
 * @typedef {{ path?: string | null }} SignRequest
 *   The part of electron-builder's task configuration that the hook reads.
 * @typedef {(
 *   command: string,
 *   args: string[],
 *   options: import('node:child_process').SpawnSyncOptionsWithStringEncoding
 * ) => import('node:child_process').SpawnSyncReturns<string>} Runner
 * @typedef {{ write(text: string): unknown }} Output
 * @typedef {object} SignDeps
 * @property {NodeJS.Platform} [platform] the build machine's system
 * @property {NodeJS.ProcessEnv} [env] the build's environment, also handed to the tool
 * @property {Runner} [run] runs the tool and waits for it
 * @property {number} [timeLimitMs] how long the tool may run
 * @property {(code: number) => void} [exit] ends the build process
 * @property {Output} [stdout]
 * @property {Output} [stderr]
 */

/**
 * Signs one file with smctl, or skips signing when the build machine is not set up for it.
 * A failing tool ends the whole build with exit status 1, so no unsigned file is shipped as
 * if it were signed. electron-builder calls it as (config, packager): only `config` is read.
 *
 * @param {SignRequest} config
 * @returns {Promise<void>}
 */
function signWindows(config) {
  return signWindowsWith(config)
}

/**
 * The same steps with the parts of the build machine given (tests).
 *
 * @param {SignRequest} config
 * @param {SignDeps} [deps]
 * @returns {Promise<void>}
 */
async function signWindowsWith(config, deps = {}) {
  const platform = deps.platform ?? process.platform
  if (platform !== 'win32') {
    throw new Error('No custom signing delegation needed for non-win32 platforms')
  }
  const env = deps.env ?? process.env
  const stdout = deps.stdout ?? process.stdout
  const stderr = deps.stderr ?? process.stderr

  if (env.SIGN_WINDOWS !== 'true') {
    stderr.write('Skipping windows signing due to SIGN_WINDOWS env var\n')
    return
  }
  const missing = requiredVariables.find((name) => !env[name])
  if (missing) {
    stderr.write(`Skipping windows signing because ${missing} is not configured\n`)
    return
  }
  const path = config?.path
  if (!path) return

  // at the limit the tool goes together with every process it started
  const run = deps.run ?? spawnSyncGroup
  // The secrets reach smctl only through the environment it inherits, never on its command line.
  const args = ['sign', `--keypair-alias=${env.SM_KEYPAIR_ALIAS}`, '--input', path]
  const result = run('smctl', args, {
    env,
    shell: false,
    encoding: 'utf8',
    timeout: deps.timeLimitMs ?? signTimeLimitMs,
    // SIGKILL, so a tool that ignores SIGTERM cannot hold the build past the limit
    killSignal: 'SIGKILL',
    windowsHide: true
  })

  const output = result.stdout ?? ''
  const errorOutput = result.stderr ?? ''
  if (!result.error && result.status === 0) {
    stdout.write(`${output}\n`)
    return
  }

  stdout.write(`${failureReport(result)}\n`)
  if (output) stderr.write(`Error during signing (stdout): ${output}\n`)
  if (errorOutput) stderr.write(`Error during signing (stderr): ${errorOutput}\n`)
  const exit = deps.exit ?? ((code) => process.exit(code))
  exit(1)
}

/**
 * The runner's own account of the failure, with the exit status or the stopping signal.
 *
 * @param {import('node:child_process').SpawnSyncReturns<string>} result
 */
function failureReport(result) {
  const parts = [result.error ? `smctl failed: ${result.error.message}` : 'smctl failed']
  if (result.status != null) parts.push(`exit status ${result.status}`)
  if (result.signal) parts.push(`stopped by ${result.signal}`)
  return parts.join(', ')
}

module.exports = signWindows
// electron-builder takes `default` when the module has no export named after the hook
module.exports.default = signWindows
module.exports.signWindows = signWindows
module.exports.signWindowsWith = signWindowsWith
