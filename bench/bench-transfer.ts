// What a benchmark's transfer sends with: its file, and a grant of its own to the bench's store.
import type { UploadToS3Options } from '../main/transfer/upload-to-s3'

export interface BenchTarget {
  filePath: string
  fileSize: number
  bucket: string
  key: string
  accessKeyId: string
  secretAccessKey: string
  sessionToken?: string
}

/** The transfer's options for `target`, with a grant an hour long. */
export function benchTransfer(
  target: BenchTarget
): Pick<UploadToS3Options, 'params' | 'grant' | 'fileSize'> {
  return {
    params: {
      filePath: target.filePath,
      fname: 'bench',
      frEmail: 'bench@example.org',
      toEmail: 'support@example.org'
    },
    grant: {
      sts: {
        Credentials: {
          AccessKeyId: target.accessKeyId,
          SecretAccessKey: target.secretAccessKey,
          ...(target.sessionToken !== undefined && { SessionToken: target.sessionToken }),
          Expiration: new Date(Date.now() + 3600_000).toISOString()
        }
      },
      region: 'us-east-1',
      bucket: target.bucket,
      key: target.key
    },
    fileSize: target.fileSize
  }
}
