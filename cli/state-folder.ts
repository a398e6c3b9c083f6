import os from 'node:os'
import path from 'node:path'

/**
 * Where the command keeps its records of unfinished uploads: the user's state folder
 * (`$XDG_STATE_HOME`, else `~/.local/state`; `%LOCALAPPDATA%` on Windows), under the app's name.
 */
export function uploadRecordsFolder(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir()
): string {
  const pathOf = platform === 'win32' ? path.win32 : path.posix
  if (platform === 'win32') {
    const local = env.LOCALAPPDATA || pathOf.join(home, 'AppData', 'Local')
    return pathOf.join(local, 'Kestrane Uploader', 'uploads')
  }
  // a relative value is to be ignored, as the XDG rules say
  const state =
    env.XDG_STATE_HOME && pathOf.isAbsolute(env.XDG_STATE_HOME)
      ? env.XDG_STATE_HOME
      : pathOf.join(home, '.local', 'state')
  return pathOf.join(state, 'kestrane-uploader', 'uploads')
}
