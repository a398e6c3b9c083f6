/*
 * Runs the real script as a child process with a PATH holding a single temporary folder, so each
 * case decides which commands and which apt-get the script finds. Stub shell scripts stand for the
 * installed programs, and a fake apt-get records its calls and creates the commands. The cases
 * then judge the exit status, the two output streams and that record.
 */
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync
} from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'

const script = path.resolve(__dirname, 'ensure-peers.mjs')
const isRoot = process.getuid?.() === 0
/**
 * The order is the one in which the script first meets each package while walking its groups; the
 * cases compare the joined list as one string, so a group moved there must move here too.
 */
const allPackages = [
  'ceph-mon',
  'ceph-osd',
  'radosgw',
  'ceph-common',
  'ceph-base',
  'chromium',
  'faketime',
  'squid-openssl',
  'krb5-kdc',
  'krb5-admin-server',
  'krb5-user',
  'apache2-utils',
  'libkrb5-dev',
  'time',
  'awscli',
  'rclone'
]
// squid and the KDC's tools are looked for in sbin as well, whatever PATH says, so the
// machine's own count there
const inSbin = (command: string) =>
  existsSync(`/usr/sbin/${command}`) || existsSync(`/sbin/${command}`)
const sbinCommands: Record<string, string[]> = {
  'squid-openssl': ['squid'],
  'krb5-kdc': ['krb5kdc', 'kdb5_util'],
  'krb5-admin-server': ['kadmin.local']
}
/**
 * A package drops out only when all its sbin commands exist: with krb5kdc present but kdb5_util
 * absent, krb5-kdc is still expected as missing.
 */
const expectedMissing = allPackages.filter(
  (pkg) => !(pkg in sbinCommands && sbinCommands[pkg]!.every(inSbin))
)
const allCommands = [
  'ceph-mon',
  'ceph-osd',
  'radosgw',
  'radosgw-admin',
  'ceph',
  'ceph-authtool',
  'monmaptool',
  'chromium',
  'faketime',
  'squid',
  'krb5kdc',
  'kdb5_util',
  'kadmin.local',
  'kinit',
  'kdestroy',
  'htpasswd',
  'krb5-config',
  'time',
  'aws',
  'rclone'
]

const dirs: string[] = []
afterEach(() => {
  // splice(0) empties the list as it hands over the folders, so the next case does not remove them
  // again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true })
})

/** A folder to put on PATH that holds node and whatever else a case gives it. */
function binFolder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'ensure-peers-'))
  dirs.push(dir)
  chmodSync(dir, 0o755) // readable by the unprivileged user of the non-root case
  symlinkSync(process.execPath, path.join(dir, 'node'))
  return dir
}

function stub(dir: string, name: string, body = 'exit 0'): void {
  writeFileSync(path.join(dir, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 })
}

/** An apt-get that logs its calls and, on install, puts the commands on PATH as a real one would. */
function fakeApt(dir: string): string {
  const log = path.join(dir, 'apt.log')
  // Every command is created, whichever packages were asked for, so the script's second look after
  // the install finds nothing missing. chmod needs its full path because PATH holds only the
  // case's folder; printf and echo are built into the shell.
  const installs = allCommands
    .map((c) => `printf '#!/bin/sh\\n' > "${dir}/${c}"; /bin/chmod 755 "${dir}/${c}"`)
    .join('; ')
  // Each call adds one line with all its arguments, and the log first exists once apt-get has been
  // called.
  stub(dir, 'apt-get', `echo "$*" >> "${log}"\ncase "$1" in install) ${installs} ;; esac\nexit 0`)
  return log
}

function run(dir: string, args: string[] = [], asNobody = false) {
  // This replaces the whole environment, so the programs on the runner's own PATH cannot hide a
  // missing command.
  const env = { PATH: dir, HOME: dir }
  // setpriv is named by its full path since it is not in the folder; it then finds node there
  // through the link.
  const [command, argv] = asNobody
    ? [
        '/usr/bin/setpriv',
        ['--reuid=65534', '--regid=65534', '--clear-groups', 'node', script, ...args]
      ]
    : ['node', [script, ...args]]
  // bounded so a prompt or a hang fails the case instead of holding the suite
  const result = spawnSync(command as string, argv as string[], {
    env,
    encoding: 'utf8',
    timeout: 5_000
  })
  // A child killed at the time limit has a null status and a signal set, so it cannot pass for a
  // normal exit.
  return {
    status: result.status,
    signal: result.signal,
    stdout: result.stdout,
    stderr: result.stderr
  }
}

describe('ensure-peers', () => {
  it('returns at once with no output when every command is there', () => {
    const dir = binFolder()
    for (const command of allCommands) stub(dir, command)
    expect(run(dir)).toEqual({ status: 0, signal: null, stdout: '', stderr: '' })
  })

  // Only root can switch to another user, and a runner that is not root already lacks the right to
  // install, so asNobody follows isRoot. The first row needs no switch: without apt-get even root
  // is stopped.
  describe.each([
    { case: 'no apt-get on PATH', apt: false, asNobody: false },
    { case: 'apt-get there but not root', apt: true, asNobody: isRoot }
  ])('when it cannot install: $case', ({ apt, asNobody }) => {
    it('stops before anything runs, naming each package and the command that installs them', () => {
      const dir = binFolder()
      const aptLog = apt ? fakeApt(dir) : ''
      const result = run(dir, [], asNobody)
      expect(result.status).toBe(1)
      expect(result.signal).toBeNull()
      expect(result.stdout).toBe('')
      for (const pkg of expectedMissing) expect(result.stderr).toMatch(new RegExp(`\\b${pkg}\\b`))
      expect(result.stderr).toContain(
        `sudo apt-get update && sudo apt-get install -y --no-install-recommends ${expectedMissing.join(' ')}`
      )
      // No log means that apt-get was not called even once, not even for its update.
      if (apt) expect(existsSync(aptLog)).toBe(false)
    })
  })

  it('names only the missing packages of the groups asked for', () => {
    const dir = binFolder()
    for (const command of allCommands.filter((c) => c !== 'faketime')) stub(dir, command)
    const result = run(dir, ['s3-peer', 'faketime'])
    expect(result.status).toBe(1)
    // The line break right after faketime shows that no other package follows it in the command.
    expect(result.stderr).toContain('--no-install-recommends faketime\n')
    // faketime is still missing here, but its group was not asked for, so the run succeeds.
    expect(run(dir, ['s3-peer', 'chromium']).status).toBe(0)
  })

  it('refuses a group it does not know', () => {
    const result = run(binFolder(), ['s3peer'])
    // Status 2 sets a mistyped group apart from status 1, which stands for packages that are
    // missing or failed to install.
    expect(result.status).toBe(2)
    expect(result.stderr).toContain('unknown group s3peer')
  })

  // installing is the root road; a runner that is not root cannot take it
  it.runIf(isRoot)(
    'as root with apt, says in one line what it installs, installs and goes on',
    () => {
      const dir = binFolder()
      const aptLog = fakeApt(dir)
      const result = run(dir)
      expect(result.status).toBe(0)
      expect(result.stdout.trim().split('\n')).toHaveLength(1)
      expect(result.stdout).toMatch(
        new RegExp(
          `^ensure-peers: installing ${expectedMissing.join(' ')} for .* \\(about \\d+ MB, `
        )
      )
      // The exact text proves two calls and their order: the package lists are refreshed before
      // the install.
      expect(readFileSync(aptLog, 'utf8')).toBe(
        `update -qq\ninstall -y -qq --no-install-recommends ${expectedMissing.join(' ')}\n`
      )
      // a second run finds everything and says nothing
      expect(run(dir)).toMatchObject({ status: 0, stdout: '', stderr: '' })
    }
  )
})
