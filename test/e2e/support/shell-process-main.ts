// The preview's browser shell with the real upload service, as a process of its own that a test
// can kill as a crash or a power cut would: no abort reaches the store, the records stay as
// written.
// Run by ./shell-process.ts with `node --import tsx`, one process the kill reaches.
import { useThreadFilesFrom } from '../../../main/transfer/thread-files'
import { startPreviewShell } from '../../../tools/preview-shell'
import { hostCredentialClient } from '../../../tools/credential-service/peer-grants'
import type { ShellProcessSettings } from './shell-process'

async function main(): Promise<void> {
  const settings = JSON.parse(process.env.KESTRANE_SHELL_PROCESS ?? '') as ShellProcessSettings
  useThreadFilesFrom(settings.threadDir)
  const { host, ca, key } = settings.credentials
  const shell = await startPreviewShell({
    folder: settings.folder,
    recordsFolder: settings.recordsFolder,
    fetchCredentials: hostCredentialClient({ host, ca }, key)
  })
  process.on('SIGTERM', () => void shell.stop().then(() => process.exit(0)))
  process.stdout.write(`${JSON.stringify({ url: shell.url })}\n`)
}

main().catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
