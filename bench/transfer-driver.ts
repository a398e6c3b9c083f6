// Runs the application's own transfer once, in a process of its own, so the benchmark can
// measure its CPU time and peak memory alone. Bundled and run by bench/run.ts; its one argument
// is a JSON `TransferJob`. Like the command line, it starts the sending threads before it loads
// the rest of the transfer.
import { prepareUpload } from '../main/transfer/warm-threads'
import type { TransferJob } from './transfer-job'

export type { TransferJob } from './transfer-job'

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as TransferJob
  prepareUpload(job.fileSize, job.upload?.sendingThreads)
  const { runJob } = await import('./transfer-job')
  await runJob(job)
}

main().catch(() => {
  // uploadToS3 has written the failure to standard error
  process.exitCode = 1
})
