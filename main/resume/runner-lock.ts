// One run at a time for each file, whichever road runs it (the app's windows, the command line),
// in however many processes and through whichever name (a symbolic link, a hard link, a bind
// mount). A run holds two locks: the file's, named after its device and inode, and its path's,
// since the record of an upload is named after the path. Each lock is a local socket listened on
// under a name made from the user and the file or path, so the system ends it with the process
// that holds it, however that process ends, and a pid used again cannot pass for it: a named
// pipe on Windows, a socket in Linux's abstract namespace, and elsewhere (macOS) a socket file in
// the user's temporary folder, which a crash leaves behind and which nothing answers on then.
import { createHash } from 'node:crypto'
import { chmod, lstat, mkdir, rm, rmdir, stat } from 'node:fs/promises'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { logFailure } from '../host-log'
import type { FileIdentity } from '../upload-parts/file-identity'

export class AlreadySendingError extends Error {
  override name = 'AlreadySendingError'

  constructor(filePath: string) {
    super(
      `${path.basename(filePath)} is already being sent by Kestrane Uploader (in the app or on a command line); it can be sent again once that upload has ended.`
    )
  }
}

export interface HeldRun {
  /** Ends the hold; the next run of the file may start. */
  release(): Promise<void>
}

/** The file itself, whichever name reaches it: its device and inode (file index on Windows). */
export type RunFile = Pick<FileIdentity, 'dev' | 'ino'>

export interface RunnerLocks {
  /** The lock's name for a path: the same in every process of the user. */
  keyOf(filePath: string): string
  /** The lock's name for a file, whichever path names it: the same in every process of the user. */
  keyOfFile(file: RunFile): string
  /**
   * Holds the run of the file's upload: the file at `filePath` (`file`, as the run looked at it,
   * or looked at here) and the path; `AlreadySendingError` while another run holds either. A
   * path where no file can be looked at holds the path alone: there is nothing to send there.
   */
  hold(filePath: string, file?: RunFile): Promise<HeldRun>
  /** Whether a run holds the lock of `key`, in this process or another. */
  isHeld(key: string): Promise<boolean>
}

export interface RunnerLockOptions {
  platform?: NodeJS.Platform
  /** Where the socket files go where the system has no other place for them. */
  folder?: string
  /** Whose runs: the lock of another user's run of the same path is another lock. */
  user?: string
}

// a connect to a local socket is answered at once, or refused; more means a stuck holder
const probeLimitMs = 2000
// how long a run may take to put its socket in place of a stale one
const takeOverLimitMs = 10_000

function currentUser(): string {
  if (process.getuid) return String(process.getuid())
  try {
    return os.userInfo().username
  } catch {
    // a process of no named user: its runs meet those of others like it
    return process.env['USERNAME'] ?? ''
  }
}

/** The user's own folder for socket files: macOS gives each user a temporary folder of its own. */
function defaultFolder(user: string): string {
  return path.join(os.tmpdir(), `kestrane-${user}`)
}

export function runnerLocks(options: RunnerLockOptions = {}): RunnerLocks {
  const { platform = process.platform, user = currentUser() } = options
  const folder = options.folder ?? defaultFolder(user)
  const socketFiles = platform !== 'win32' && platform !== 'linux'
  const caseBlind = platform === 'win32' || platform === 'darwin'

  const keyOf = (filePath: string): string => {
    const resolved = path.resolve(filePath).normalize('NFC')
    const named = caseBlind ? resolved.toLowerCase() : resolved
    return createHash('sha256').update(`${user}\n${named}`).digest('hex').slice(0, 32)
  }
  // a resolved path is never of this form; a file index past 2^53, rounded as Node gives it,
  // may share its lock with another file, never give one file two
  const keyOfFile = ({ dev, ino }: RunFile): string =>
    createHash('sha256').update(`${user}\nfile ${dev} ${ino}`).digest('hex').slice(0, 32)

  // kept short: a socket file's path has room for about 100 bytes on macOS
  const addressOf = (key: string): string => {
    if (platform === 'win32') return `\\\\.\\pipe\\kestrane-uploader-${key}`
    if (platform === 'linux') return `\0kestrane-uploader-${key}`
    return path.join(folder, key)
  }

  const ownFolder = async (): Promise<void> => {
    await mkdir(folder, { recursive: true, mode: 0o700 })
    const stats = await lstat(folder)
    if (!stats.isDirectory() || (process.getuid && stats.uid !== process.getuid())) {
      throw new Error(`${folder} is not a folder of this user's own`)
    }
    if ((stats.mode & 0o077) !== 0) await chmod(folder, 0o700)
  }

  // a stale socket file is replaced by one run at a time: the others find it held
  const takeOver = async (filePath: string, address: string): Promise<net.Server> => {
    const guard = `${address}.taking`
    const enter = (): Promise<unknown> =>
      mkdir(guard).catch((error: NodeJS.ErrnoException) => {
        throw error.code === 'EEXIST' ? new AlreadySendingError(filePath) : error
      })
    try {
      await enter()
    } catch (error) {
      if (!(error instanceof AlreadySendingError)) throw error
      const since = Date.now() - (await stat(guard).catch(() => ({ mtimeMs: 0 }))).mtimeMs
      if (since < takeOverLimitMs) throw error
      // left by a run that died while taking over
      await rm(guard, { recursive: true, force: true })
      await enter()
    }
    try {
      if (await answers(address)) throw new AlreadySendingError(filePath)
      await rm(address, { force: true })
      return await listenOn(address, filePath)
    } finally {
      await rmdir(guard).catch(() => {})
    }
  }

  const holdKey = async (key: string, filePath: string): Promise<HeldRun> => {
    const address = addressOf(key)
    let server: net.Server
    try {
      server = await listenOn(address, filePath)
    } catch (error) {
      if (!(error instanceof AlreadySendingError) || !socketFiles) throw error
      server = await takeOver(filePath, address)
    }
    let released: Promise<void> | undefined
    return {
      release: () => (released ??= new Promise<void>((resolve) => server.close(() => resolve())))
    }
  }

  return {
    keyOf,
    keyOfFile,
    async hold(filePath, file) {
      const found = file ?? (await stat(filePath).catch(() => undefined))
      if (socketFiles) await ownFolder()
      const ofPath = await holdKey(keyOf(filePath), filePath)
      if (!found) return ofPath
      let ofFile: HeldRun
      try {
        ofFile = await holdKey(keyOfFile(found), filePath)
      } catch (error) {
        await ofPath.release()
        throw error
      }
      let released: Promise<void> | undefined
      return {
        release: () =>
          (released ??= Promise.all([ofFile.release(), ofPath.release()]).then(() => {}))
      }
    },
    isHeld: (key) => answers(addressOf(key))
  }
}

function listenOn(address: string, filePath: string): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    // an answer is not needed: that the connection was taken says the run is there
    const server = net.createServer((connection) => connection.destroy())
    server.once('error', (error: NodeJS.ErrnoException) =>
      reject(error.code === 'EADDRINUSE' ? new AlreadySendingError(filePath) : error)
    )
    server.listen(address, () => {
      // the lock never keeps a process that is done alive
      server.unref()
      resolve(server)
    })
  })
}

/** Whether a server listens at `address`. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address)
    const done = (held: boolean): void => {
      clearTimeout(timer)
      socket.destroy()
      resolve(held)
    }
    const timer = setTimeout(() => done(true), probeLimitMs)
    socket.once('connect', () => done(true))
    // refused, no such name, or a name no run could listen on either
    socket.once('error', () => done(false))
  })
}

/**
 * The file's run, or none where the system gives no lock at all: the work goes on without one
 * rather than not at all.
 */
export async function holdRun(
  runs: RunnerLocks,
  filePath: string,
  file?: RunFile
): Promise<HeldRun | undefined> {
  try {
    return await runs.hold(filePath, file)
  } catch (error) {
    if (error instanceof AlreadySendingError) throw error
    logFailure(
      `The run of ${path.basename(filePath)} could not be locked; it goes on all the same:`,
      error
    )
    return undefined
  }
}

/** The locks of the user's runs, as every road takes them. */
export const defaultRunnerLocks: RunnerLocks = runnerLocks()
