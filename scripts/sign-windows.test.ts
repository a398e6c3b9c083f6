/*
 * Drives the signing hook through real child processes on a POSIX machine: the hook is told that
 * the platform is `win32`, and a script named `smctl` comes first on PATH. `signingEnv` builds a
 * fully configured environment, and `sign` runs the hook with its output and exit codes captured.
 * The script leaves a JSON record that `sign` reads back, so a missing record shows that the tool
 * never started. The tests share one record file and one pid file in a temporary directory, so
 * they must run one after another.
 */
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

// Loaded the way electron-builder loads it: with require().
const require = createRequire(import.meta.url)
const signWindows: typeof import('./sign-windows.js') = require('./sign-windows.js')
/**
 * The module exports the hook function itself and hangs the variant with replaceable parts on it
 * as a property, hence destructuring a function.
 */
const { signWindowsWith } = signWindows

/**
 * Distinctive values, so that finding one in the output or in the arguments cannot be a
 * coincidence.
 */
const secrets = { SM_API_KEY: 'api-key-7f3a9c', SM_CLIENT_CERT_PASSWORD: 'cert-pass-51e2d8' }

/** A stand-in for smctl: records its arguments and environment, then acts as FAKE_SMCTL_MODE says. */
const fakeSmctl = `#!/usr/bin/env node
const fs = require('node:fs')
fs.writeFileSync(process.env.FAKE_SMCTL_RECORD, JSON.stringify({ argv: process.argv.slice(2), env: process.env }))
switch (process.env.FAKE_SMCTL_MODE) {
  case 'succeed': console.log('Signing completed for ' + process.argv[5]); break
  case 'succeed-silent': break
  case 'fail-silent': process.exit(3)
  case 'fail-noisy': console.log('contacting signing service'); console.error('keypair not found'); process.exit(2)
  case 'hang': process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); break
  case 'hang-with-helper': {
    // a signing helper of its own, which ignores SIGTERM and holds none of the tool's output
    const helper = require('node:child_process').spawn(process.execPath,
      ['-e', 'process.on("SIGTERM", () => {}); setInterval(() => {}, 1000)'], { stdio: 'ignore' })
    fs.writeFileSync(process.env.FAKE_SMCTL_PIDS, JSON.stringify([process.pid, helper.pid]))
    process.on('SIGTERM', () => {}); setInterval(() => {}, 1000); break
  }
}
`

/**
 * `toolDir` holds the script and both JSON files; `emptyDir` stays empty and serves as a PATH on
 * which no `smctl` exists.
 */
let toolDir: string
let emptyDir: string
let recordFile: string
let pidsFile: string

beforeAll(() => {
  toolDir = mkdtempSync(join(tmpdir(), 'fake-smctl-'))
  emptyDir = mkdtempSync(join(tmpdir(), 'no-smctl-'))
  writeFileSync(join(toolDir, 'smctl'), fakeSmctl)
  // A newly written file has no execute permission, and without it the script could not be started
  // by name.
  chmodSync(join(toolDir, 'smctl'), 0o755)
  recordFile = join(toolDir, 'record.json')
  pidsFile = join(toolDir, 'pids.json')
})

afterAll(() => {
  rmSync(toolDir, { recursive: true, force: true })
  rmSync(emptyDir, { recursive: true, force: true })
})

/**
 * Overrides are spread last, so they win over the defaults; an `undefined` one makes the variable
 * count as unset. The machine's own PATH stays behind `toolDir` because the script's first line
 * looks up `node` through it.
 */
function signingEnv(overrides: Record<string, string | undefined> = {}): NodeJS.ProcessEnv {
  return {
    PATH: `${toolDir}${delimiter}${process.env.PATH}`,
    SIGN_WINDOWS: 'true',
    ...secrets,
    SM_CLIENT_CERT_FILE: 'C:\\certs\\client.p12',
    SM_HOST: 'https://clientauth.one.digicert.com',
    SM_KEYPAIR_ALIAS: 'key_zentrova_ev',
    FAKE_SMCTL_RECORD: recordFile,
    FAKE_SMCTL_PIDS: pidsFile,
    FAKE_SMCTL_MODE: 'succeed',
    ...overrides
  }
}

/** Calls the hook as on a Windows build machine and collects what the build would see. */
async function sign(
  config: { path?: string | null },
  env: NodeJS.ProcessEnv,
  extra: { timeLimitMs?: number } = {}
) {
  // A record left by an earlier test would make a skipped call look as if the tool had run.
  rmSync(recordFile, { force: true })
  const seen = { stdout: '', stderr: '', exitCodes: [] as number[] }
  // No `run` is given, so the real `spawnSyncGroup` starts the tool. Without `timeLimitMs` in
  // `extra`, the hook's own limit of 2 minutes applies.
  await signWindowsWith(config, {
    platform: 'win32',
    env,
    stdout: { write: (text: string) => (seen.stdout += text) },
    stderr: { write: (text: string) => (seen.stderr += text) },
    // Only notes the code instead of ending the test process. The hook then still returns, as the
    // exit call is its last step.
    exit: (code: number) => void seen.exitCodes.push(code),
    ...extra
  })
  // The script writes its record before it looks at its mode, so a tool that fails or hangs
  // normally leaves one too.
  const ran = existsSync(recordFile)
  const tool = ran
    ? (JSON.parse(readFileSync(recordFile, 'utf8')) as { argv: string[]; env: NodeJS.ProcessEnv })
    : undefined
  return { ...seen, tool }
}

const exePath = 'C:\\build\\win-unpacked\\Kestrane Uploader.exe'

/** Whether the process still runs; a killed one that nobody has collected yet (a zombie) does not. */
function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only tests whether the pid exists, which is still true of a
    // zombie; that is why its state is read below.
    process.kill(pid, 0)
  } catch {
    return false
  }
  const stat = `/proc/${pid}/stat`
  // Without procfs the state cannot be read, so a pid that exists counts as running.
  if (!existsSync('/proc/self/stat')) return true
  try {
    // The state letter follows the command name in parentheses: `12 (node) Z 1` matches and counts
    // as ended, `12 (node) S 1` does not. The greedy `.*` copes with a name that itself contains
    // parentheses.
    return !/^\d+ \(.*\) Z /.test(readFileSync(stat, 'utf8'))
  } catch {
    // The process went away between the signal and this read.
    return false
  }
}

describe('signWindows off Windows', () => {
  it.each(['linux', 'darwin'] as const)(
    'fails on %s without reading or printing',
    async (platform) => {
      // Both streams and the exit call append to this one array, so a single check for emptiness
      // covers all three.
      const written: string[] = []
      const out = { write: (text: string) => written.push(text) }
      await expect(
        signWindowsWith(
          { path: exePath },
          { platform, env: {}, stdout: out, stderr: out, exit: () => written.push('exit') }
        )
      ).rejects.toThrow('No custom signing delegation needed for non-win32 platforms')
      expect(written).toEqual([])
    }
  )

  it('judges the real machine when no platform is given', async () => {
    // The test has meaning only off Windows; on a Windows machine it stops here, before the hook
    // is called.
    expect(process.platform).not.toBe('win32')
    await expect(signWindows({ path: exePath })).rejects.toThrow(
      'No custom signing delegation needed for non-win32 platforms'
    )
  })

  it('reads nothing of the second argument electron-builder passes (its packager)', async () => {
    // the packager carries a `platform` of its own, an object, and settings of its own
    const packager = { platform: 'win32', env: { SIGN_WINDOWS: 'false' }, exit: () => {} }
    // The packager's fields have the names of the hook's replaceable parts. If the hook took them
    // as such, `win32` would pass the platform check, the switch would skip signing, and the
    // promise would resolve instead of rejecting.
    const hook = signWindows as (config: object, packager: object) => Promise<void>
    await expect(hook({ path: exePath }, packager)).rejects.toThrow(
      'No custom signing delegation needed for non-win32 platforms'
    )
  })
})

describe('signWindows skipping', () => {
  // Only the exact text `true` turns signing on, so another case, another truthy value, an empty
  // text and an unset variable must all skip.
  it.each([['TRUE'], ['1'], [''], [undefined]])(
    'skips with the switch warning when SIGN_WINDOWS is %j',
    async (value) => {
      const seen = await sign({ path: exePath }, signingEnv({ SIGN_WINDOWS: value }))
      expect(seen.stderr).toBe('Skipping windows signing due to SIGN_WINDOWS env var\n')
      expect(seen.stdout).toBe('')
      expect(seen.tool).toBeUndefined()
      expect(seen.exitCodes).toEqual([])
    }
  )

  // Where two variables are missing, the hook's own testing order decides: `SM_HOST` is named
  // before `SM_KEYPAIR_ALIAS`, and `SM_API_KEY` before `SM_HOST`.
  it.each([
    ['SM_API_KEY', { SM_API_KEY: '' }],
    ['SM_CLIENT_CERT_FILE', { SM_CLIENT_CERT_FILE: undefined }],
    ['SM_CLIENT_CERT_PASSWORD', { SM_CLIENT_CERT_PASSWORD: '' }],
    ['SM_HOST', { SM_HOST: '', SM_KEYPAIR_ALIAS: '' }],
    ['SM_KEYPAIR_ALIAS', { SM_KEYPAIR_ALIAS: undefined }],
    ['SM_API_KEY', { SM_API_KEY: undefined, SM_HOST: undefined }]
  ])('names only the first missing variable, %s', async (name, overrides) => {
    const seen = await sign({ path: exePath }, signingEnv(overrides))
    expect(seen.stderr).toBe(`Skipping windows signing because ${name} is not configured\n`)
    expect(seen.stdout).toBe('')
    expect(seen.tool).toBeUndefined()
  })

  // The path is looked at only after the switch and the variables, so the environment must be
  // complete to reach this case.
  it.each([[{ path: '' }], [{ path: null }], [{}]])(
    'completes silently for a request without a path: %j',
    async (config) => {
      const seen = await sign(config, signingEnv())
      expect(seen).toEqual({ stdout: '', stderr: '', exitCodes: [], tool: undefined })
    }
  )
})

describe('signWindows running smctl', () => {
  // Quotes, `&`, `$HOME`, backticks and double blanks would be split or expanded by a shell.
  it.each([
    exePath,
    'C:\\Users\\Ann O\'Neil\\dist\\"quoted" name & more.exe',
    '/tmp/with  two blanks/$HOME;`x`.dll'
  ])('hands the path to smctl as one unchanged argument: %s', async (path) => {
    const seen = await sign({ path }, signingEnv())
    expect(seen.tool?.argv).toEqual(['sign', '--keypair-alias=key_zentrova_ev', '--input', path])
  })

  it('lets smctl inherit the environment unchanged, secrets only there', async () => {
    const env = signingEnv({ UNRELATED_SETTING: 'kept as is' })
    const seen = await sign({ path: exePath }, env)
    expect(seen.tool?.env).toMatchObject({
      SIGN_WINDOWS: 'true',
      ...secrets,
      SM_CLIENT_CERT_FILE: env.SM_CLIENT_CERT_FILE,
      SM_HOST: env.SM_HOST,
      SM_KEYPAIR_ALIAS: env.SM_KEYPAIR_ALIAS,
      UNRELATED_SETTING: 'kept as is'
    })
  })

  it('prints the tool output on success', async () => {
    const seen = await sign({ path: exePath }, signingEnv())
    // One line break comes from the tool's `console.log` and one from the hook. The script finds
    // the path at `process.argv[5]`, after node, the script itself, `sign`, the alias and
    // `--input`.
    expect(seen.stdout).toBe(`Signing completed for ${exePath}\n\n`)
    expect(seen.stderr).toBe('')
    expect(seen.exitCodes).toEqual([])
  })

  it('prints one empty line when a successful tool says nothing', async () => {
    const seen = await sign({ path: exePath }, signingEnv({ FAKE_SMCTL_MODE: 'succeed-silent' }))
    expect(seen).toMatchObject({ stdout: '\n', stderr: '', exitCodes: [] })
  })

  it('reports a silent failure alone and ends the build with status 1', async () => {
    const seen = await sign({ path: exePath }, signingEnv({ FAKE_SMCTL_MODE: 'fail-silent' }))
    expect(seen.stdout).toBe('smctl failed, exit status 3\n')
    expect(seen.stderr).toBe('')
    expect(seen.exitCodes).toEqual([1])
  })

  it('reports a failure with both outputs, in order, and ends the build with status 1', async () => {
    const seen = await sign({ path: exePath }, signingEnv({ FAKE_SMCTL_MODE: 'fail-noisy' }))
    expect(seen.stdout).toBe('smctl failed, exit status 2\n')
    expect(seen.stderr).toBe(
      'Error during signing (stdout): contacting signing service\n\n' +
        'Error during signing (stderr): keypair not found\n\n'
    )
    expect(seen.exitCodes).toEqual([1])
  })

  it('ends the build with status 1 when smctl cannot be found', async () => {
    // The supervisor is started by node's full path and so still runs; only its own start of
    // `smctl` fails, and it reports ENOENT.
    const seen = await sign({ path: exePath }, signingEnv({ PATH: emptyDir }))
    expect(seen.stdout).toMatch(/^smctl failed: spawnSync smctl ENOENT\n$/)
    expect(seen.exitCodes).toEqual([1])
  })

  it('stops a tool that outlives the time limit and ends the build with status 1', async () => {
    const seen = await sign({ path: exePath }, signingEnv({ FAKE_SMCTL_MODE: 'hang' }), {
      timeLimitMs: 300
    })
    // The tool ignores SIGTERM, so only SIGKILL ends it. A killed tool has no exit status, which
    // leaves that part out of the message.
    expect(seen.stdout).toMatch(/^smctl failed: spawnSync smctl ETIMEDOUT, stopped by SIGKILL\n$/)
    expect(seen.exitCodes).toEqual([1])
  })

  it('stops the tool together with the helper it started, before the hook returns', async () => {
    // The `finally` block kills the pids it finds in this file, so it must not see those of an
    // earlier run.
    rmSync(pidsFile, { force: true })
    try {
      const seen = await sign(
        { path: exePath },
        signingEnv({ FAKE_SMCTL_MODE: 'hang-with-helper' }),
        {
          // time enough for the tool to start its helper
          timeLimitMs: 3000
        }
      )
      const pids = JSON.parse(readFileSync(pidsFile, 'utf8')) as number[]
      // Checking at once works because the supervisor waits for the group to go before it reports.
      expect(pids.filter(isRunning)).toEqual([])
      expect(seen.stdout).toMatch(/^smctl failed: spawnSync smctl ETIMEDOUT, stopped by SIGKILL\n$/)
      expect(seen.exitCodes).toEqual([1])
    } finally {
      // a helper that outlived the hook would run on after the tests
      const pids = existsSync(pidsFile)
        ? (JSON.parse(readFileSync(pidsFile, 'utf8')) as number[])
        : []
      for (const pid of pids.filter(isRunning)) process.kill(pid, 'SIGKILL')
    }
    // the 3 s limit and the group's 2 s to go, with room for a loaded machine
  }, 20_000)

  it('ends a real build process with status 1 before anything else of it runs', () => {
    // the hook with its real output streams and exit, inside a stand-in for the builder's process
    const builder = `
      const signWindows = require(${JSON.stringify(require.resolve('./sign-windows.js'))})
      signWindows.signWindowsWith({ path: process.argv[1] }, { platform: 'win32' })
        .then(() => console.log('the build went on'))`
    // With `-e`, node puts the first extra argument at `process.argv[1]`. The exact match on
    // stdout below also shows that the `then` callback never printed.
    const build = spawnSync(process.execPath, ['-e', builder, exePath], {
      env: signingEnv({ FAKE_SMCTL_MODE: 'fail-noisy' }),
      encoding: 'utf8'
    })
    expect(build.status).toBe(1)
    expect(build.stdout).toBe('smctl failed, exit status 2\n')
    expect(build.stderr).toBe(
      'Error during signing (stdout): contacting signing service\n\n' +
        'Error during signing (stderr): keypair not found\n\n'
    )
  })

  it('runs smctl without a shell, as UTF-8, within 2 minutes', async () => {
    const calls: { command: string; args: string[]; options: object }[] = []
    const env = signingEnv()
    await signWindowsWith(
      { path: exePath },
      {
        platform: 'win32',
        env,
        stdout: { write: () => true },
        // Reports success, so neither the default stderr nor the default exit, which would end
        // this process, comes into play.
        run: (command, args, options) => {
          calls.push({ command, args, options })
          return { pid: 1, output: [], stdout: '', stderr: '', status: 0, signal: null }
        }
      }
    )
    expect(calls).toHaveLength(1)
    expect(calls[0].command).toBe('smctl')
    expect(calls[0].options).toMatchObject({ shell: false, encoding: 'utf8', timeout: 120_000 })
    expect((calls[0].options as { env: unknown }).env).toBe(env)
  })

  it.each(['succeed', 'succeed-silent', 'fail-silent', 'fail-noisy'])(
    'keeps the secrets out of the output and off the command line (%s)',
    async (mode) => {
      const seen = await sign({ path: exePath }, signingEnv({ FAKE_SMCTL_MODE: mode }))
      // Without a record there would be no command line to search.
      expect(seen.tool).toBeDefined()
      for (const secret of Object.values(secrets)) {
        expect(seen.stdout + seen.stderr).not.toContain(secret)
        expect(seen.tool?.argv.join(' ')).not.toContain(secret)
      }
    }
  )
})
