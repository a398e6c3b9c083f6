// The command line built for the harness's credential service and a store's address, run as a
// user would run it: its own home folder, the service's certificate trusted.
import { spawn, type ChildProcessByStdio } from 'node:child_process'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { Readable } from 'node:stream'
import { buildCommandLineWith } from '../support/build-with-settings'
import { endsWithItsCase } from '../support/case-children'
import type { Harness } from './harness'

export interface CommandRun {
  child: ChildProcessByStdio<null, Readable, Readable>
  /** What it has written so far. */
  stdout(): string
  stderr(): string
}

export interface BuiltCommand {
  /** Sends `file` (in the folder or absolute) as ana@example.org, with more `args` and `env`. */
  start(file: string, more?: { args?: readonly string[]; env?: NodeJS.ProcessEnv }): CommandRun
}

/** Builds the command into `dir`, its store at `endpoint`. */
export async function buildCommandFor(
  harness: Harness,
  dir: string,
  endpoint: string
): Promise<BuiltCommand> {
  const command = await buildCommandLineWith(path.join(dir, 'build'), {
    KESTRANE_CREDENTIAL_HOST: harness.credentials.host,
    KESTRANE_CREDENTIAL_KEY: harness.key,
    KESTRANE_S3_ENDPOINT: endpoint
  })
  const caFile = path.join(dir, 'credential-service-ca.pem')
  await writeFile(caFile, harness.credentials.ca)
  return {
    start(file, more = {}) {
      const args = [command, '-e', 'ana@example.org', ...(more.args ?? []), file]
      const child = endsWithItsCase(
        spawn(process.execPath, args, {
          cwd: dir,
          env: {
            PATH: process.env.PATH,
            HOME: path.join(dir, 'home'),
            NODE_EXTRA_CA_CERTS: caFile,
            AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
            ...more.env
          },
          stdio: ['ignore', 'pipe', 'pipe']
        })
      )
      let stdout = ''
      let stderr = ''
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()))
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()))
      return { child, stdout: () => stdout, stderr: () => stderr }
    }
  }
}
