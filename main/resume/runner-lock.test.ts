/*
 * Holds, probes and releases runs over real sockets, in this process and against child processes
 * that are then killed. The suites that go through `forms` run once for each kind of socket; their
 * options are functions because the folder they name is made anew before each test. A run locks
 * the path and, where a file can be looked at, its inode too, so it matters whether a case writes
 * the file first. The cases on names compare keys alone and open no socket.
 */
import { spawn } from 'node:child_process'
import {
  link,
  mkdir,
  mkdtemp,
  readdir,
  rename,
  rm,
  stat,
  symlink,
  writeFile
} from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { AlreadySendingError, runnerLocks, type RunnerLockOptions } from './runner-lock'

/**
 * Nothing creates `data` here, so a test that does not write the file itself has no inode to lock
 * and exercises the path's lock alone.
 */
let folder: string
let file: string
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'kestrane-runs-'))
  // a path of this test's own: the locks are the machine's
  file = path.join(folder, 'data', 'logs.tar')
})
afterEach(async () => {
  await rm(folder, { recursive: true, force: true })
})

const sending = `logs.tar is already being sent by Kestrane Uploader (in the app or on a command line); it can be sent again once that upload has ended.`

// Linux's own form, and the socket files of macOS, which run here just as well
const forms: [string, () => RunnerLockOptions][] = [
  ["Linux's abstract sockets", () => ({ platform: 'linux' })],
  ["macOS's socket files", () => ({ platform: 'darwin', folder: path.join(folder, 'runs') })]
]

/** A process of its own that holds the file's run; gives it once it holds it. */
async function holderProcess(options: RunnerLockOptions) {
  const holder = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, '../../test/support/run-holder.ts'),
      options.platform ?? process.platform,
      options.folder ?? '',
      file
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] }
  )
  // Listened for from the start, so that an exit before the first output is not missed; `kill`
  // waits on the same promise.
  const exited = new Promise((resolve) => holder.once('exit', resolve))
  // The first to settle decides: once output has come, the rejection that a later kill sets off
  // changes nothing.
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve())
    void exited.then(() => reject(new Error('the holder ended before it held the run')))
  })
  // Gives the exit promise, not the result of the signal: once it resolves the process has ended,
  // and its sockets with it. SIGKILL leaves the holder no chance to release anything itself.
  return { kill: () => (holder.kill('SIGKILL'), exited) }
}

describe.each(forms)('the run of a file, with %s', (_form, options) => {
  it('is held by one at a time in a process, and free again once released', async () => {
    const locks = runnerLocks(options())
    const key = locks.keyOf(file)
    expect(await locks.isHeld(key)).toBe(false)

    const run = await locks.hold(file)
    expect(await locks.isHeld(key)).toBe(true)
    await expect(locks.hold(file)).rejects.toThrow(new AlreadySendingError(file))
    // The line before builds its message with the class itself and would follow any change there;
    // this one pins the words.
    await expect(locks.hold(file)).rejects.toThrow(sending)
    // another file is another run
    await (await locks.hold(path.join(folder, 'other.tar'))).release()

    await run.release()
    expect(await locks.isHeld(key)).toBe(false)
    await (await locks.hold(file)).release()
  })

  // each case starts a process that loads TypeScript: seconds on a loaded machine
  it(
    'is refused while another process holds it, and taken over once that process is killed',
    { timeout: 60_000 },
    async () => {
      const locks = runnerLocks(options())
      const holder = await holderProcess(options())
      await expect(locks.hold(file)).rejects.toThrow(sending)
      expect(await locks.isHeld(locks.keyOf(file))).toBe(true)

      await holder.kill()

      expect(await locks.isHeld(locks.keyOf(file))).toBe(false)
      // With socket files the dead holder's file still occupies the address, so this goes through
      // the take-over; an abstract name is simply free again.
      const run = await locks.hold(file)
      expect(await locks.isHeld(locks.keyOf(file))).toBe(true)
      await run.release()
    }
  )
})

describe.each(forms)('the run of a file under another name, with %s', (_form, options) => {
  const sendingAs = (name: string): string =>
    `${name} is already being sent by Kestrane Uploader (in the app or on a command line); it can be sent again once that upload has ended.`

  it.each<[string, (target: string, name: string) => Promise<void>]>([
    ['a symbolic link', (target, name) => symlink(target, name)],
    ['a hard link', (target, name) => link(target, name)]
  ])('is refused through %s, with the name it was given', async (_case, makeName) => {
    // The file has to exist: without an inode, `hold` would lock each path by itself and let the
    // second name through.
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, 'the bytes')
    const other = path.join(folder, 'elsewhere.tar')
    await makeName(file, other)
    const locks = runnerLocks(options())

    const run = await locks.hold(file)
    // The other path's own lock is free and is taken first; the refusal comes from the shared
    // inode, and the path's lock is then given back, or holding `other` further down would fail.
    await expect(locks.hold(other)).rejects.toThrow(new AlreadySendingError(other))
    await expect(locks.hold(other)).rejects.toThrow(sendingAs('elsewhere.tar'))
    expect(await locks.isHeld(locks.keyOfFile(await stat(other)))).toBe(true)

    await run.release()
    expect(await locks.isHeld(locks.keyOfFile(await stat(other)))).toBe(false)
    // and the other way round
    const throughOther = await locks.hold(other)
    await expect(locks.hold(file)).rejects.toThrow(sending)
    await throughOther.release()
    await (await locks.hold(file)).release()
  })

  it('is refused for another file put under the path meanwhile: the path names the record', async () => {
    await mkdir(path.dirname(file), { recursive: true })
    await writeFile(file, 'the bytes')
    const locks = runnerLocks(options())
    const run = await locks.hold(file)
    // Written beside and renamed, the new file has an inode of its own, so only the path's lock
    // can refuse the next hold; writing in place would have kept the inode.
    await writeFile(`${file}.new`, 'other bytes')
    await rename(`${file}.new`, file)

    await expect(locks.hold(file)).rejects.toThrow(sending)

    await run.release()
    await (await locks.hold(file)).release()
  })
})

describe('the name of a run', () => {
  it('is the same for the same file however its path is written, and case-blind where the system is', () => {
    const linux = runnerLocks({ platform: 'linux', user: '1000' })
    const mac = runnerLocks({ platform: 'darwin', user: '1000', folder })
    expect(linux.keyOf('/data/./x/../logs.tar')).toBe(linux.keyOf('/data/logs.tar'))
    expect(linux.keyOf('/data/Logs.tar')).not.toBe(linux.keyOf('/data/logs.tar'))
    expect(mac.keyOf('/data/Logs.tar')).toBe(mac.keyOf('/data/logs.tar'))
    // another user's run of the same path is another run
    expect(runnerLocks({ platform: 'linux', user: '1001' }).keyOf('/data/logs.tar')).not.toBe(
      linux.keyOf('/data/logs.tar')
    )
  })
})

it('leaves behind, on macOS, a socket file that a crash does not remove: the reason for the take-over', async () => {
  const options = { platform: 'darwin' as const, folder: path.join(folder, 'runs') }
  const holder = await holderProcess(options)
  await holder.kill()
  // The one entry is the path's socket: no file was written, so no inode lock was taken.
  expect(await readdir(options.folder)).toHaveLength(1)
})
