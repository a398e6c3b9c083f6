// An earlier run's upload as a run killed after its first part leaves it: the multipart upload
// made with the grant, its first part on the store, and the record that run kept of it.
import { CreateMultipartUploadCommand, UploadPartCommand } from '@aws-sdk/client-s3'
import type { CredentialGrant } from '../../main/credentials'
import { grantClientSettings } from '../../main/grant-check'
import type { UploadRecord } from '../../main/resume/upload-record'
import { makeS3Client } from '../../main/transfer/s3-client'
import { recordOf } from './upload-records'

export async function firstPartUpload(
  grant: CredentialGrant,
  filePath: string,
  { fromEmail, toEmail }: Pick<UploadRecord, 'fromEmail' | 'toEmail'>
): Promise<UploadRecord> {
  const client = makeS3Client(grantClientSettings(grant))
  try {
    const { UploadId } = await client.send(
      new CreateMultipartUploadCommand({ Bucket: grant.bucket, Key: grant.key })
    )
    const { ETag } = await client.send(
      new UploadPartCommand({
        Bucket: grant.bucket,
        Key: grant.key,
        UploadId,
        PartNumber: 1,
        Body: Buffer.alloc(5 * 1024 * 1024, 1)
      })
    )
    return await recordOf(filePath, {
      bucket: grant.bucket ?? '',
      key: grant.key ?? '',
      uploadId: UploadId ?? '',
      fromEmail,
      toEmail,
      parts: [{ number: 1, etag: ETag ?? '' }]
    })
  } finally {
    client.destroy()
  }
}
