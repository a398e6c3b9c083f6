// Runs the application's own transfer once, in a process of its own, so the
// benchmark can measure its CPU time and peak memory alone. Bundled and run by
// bench/run.ts; its one argument is a JSON `TransferJob`.
import { s3ClientMaker } from '../main/transfer/s3-client'
import { uploadToS3, type UploadToS3Deps } from '../main/transfer/upload-to-s3'

export interface TransferJob {
  endpoint: string
  filePath: string
  fileSize: number
  bucket: string
  key: string
  accessKeyId: string
  secretAccessKey: string
  sessionToken?: string
  /** Settings of the managed upload to try instead of the defaults (experiments only). */
  upload?: UploadToS3Deps['upload']
}

async function main(): Promise<void> {
  const job = JSON.parse(process.argv[2] ?? '') as TransferJob
  const expiration = new Date(Date.now() + 3600_000).toISOString()
  await uploadToS3(
    {
      filePath: job.filePath,
      fname: 'bench',
      frEmail: 'bench@example.org',
      toEmail: 'support@example.org'
    },
    {
      sts: {
        Credentials: {
          AccessKeyId: job.accessKeyId,
          SecretAccessKey: job.secretAccessKey,
          SessionToken: job.sessionToken,
          Expiration: expiration
        }
      },
      region: 'us-east-1',
      bucket: job.bucket,
      key: job.key
    },
    job.fileSize,
    undefined,
    undefined,
    { makeClient: s3ClientMaker({ endpoint: job.endpoint }), upload: job.upload }
  )
}

main().catch(() => {
  // uploadToS3 has written the failure to standard error
  process.exitCode = 1
})
