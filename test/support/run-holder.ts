// A process that holds the run of a file until it is killed: a test kills it with SIGKILL and
// finds what a crash leaves.
import { runnerLocks } from '../../main/resume/runner-lock'

const [platform, folder, filePath] = process.argv.slice(2)

async function main(): Promise<void> {
  await runnerLocks({ platform: platform as NodeJS.Platform, folder }).hold(filePath)
  process.stdout.write('held\n')
  // the lock keeps no process alive of itself
  setInterval(() => {}, 60_000)
}

void main()
