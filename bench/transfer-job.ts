import { appendFileSync } from 'node:fs'
// The driver's one upload, loaded once its sending threads have started.
import { s3ClientMaker } from '../main/transfer/s3-client'
import { unrecordedResume, type EarlierUpload } from '../main/resume/earlier-upload'
import type { UploadToS3Deps } from '../main/transfer/upload-to-s3'
import { uploadKit } from '../main/upload-kit'
import { benchTransfer, type BenchTarget } from './bench-transfer'

export interface TransferJob extends BenchTarget {
  endpoint: string
  /** Settings of the managed upload to try instead of the defaults (experiments only). */
  upload?: UploadToS3Deps['upload']
  /**
   * Uploads one after another in this process (`key-1`, `key-2`, …), as a running app sends
   * several files; each one's start (milliseconds since the epoch) is written, one a line, to
   * `startsFile`.
   */
  repeat?: { count: number; startsFile: string }
  /** An upload an earlier run began, to go on with: its id and the parts it recorded. */
  resume?: EarlierUpload
}

export async function runJob(job: TransferJob): Promise<void> {
  // the grant is the job's own: only the transfer of the kit runs
  const kit = uploadKit({
    road: 'command line',
    makeClient: s3ClientMaker({ endpoint: job.endpoint }),
    ...(job.upload && { upload: job.upload })
  })
  const count = job.repeat?.count ?? 1
  for (let n = 1; n <= count; n++) {
    if (job.repeat)
      appendFileSync(job.repeat.startsFile, `${performance.timeOrigin + performance.now()}\n`)
    await kit.transfer({
      ...benchTransfer({ ...job, key: job.repeat ? `${job.key}-${n}` : job.key }),
      ...(job.resume && { journal: unrecordedResume(job.resume) })
    })
  }
}
