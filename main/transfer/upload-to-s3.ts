// One grant's upload as the host runs it, and the removal of an upload an earlier run left.
import type { UploadParams, UploadReceipt } from '../../common/protocol'
import { receiptText } from '../../common/receipt-text'
import type { CredentialGrant } from '../credentials'
import { grantClientSettings } from '../grant-check'
import { logFailure, logInfo } from '../host-log'
import type { RenewGrant } from './grant-keeper'
import {
  MultipartUpload,
  type MultipartUploadSettings,
  type UploadProgress
} from './multipart-upload'
import { waitInWords, type StoreWait } from './outage'
import { partSizeFor } from '../upload-parts/part-size'
import { progressPercent } from '../upload-parts/progress-percent'
import { makeS3Client, type MakeS3Client, type S3ClientSettings } from './s3-client'
import { withoutNodeAdvice } from '../network/trusted-roots'
import { abortMultipartUpload } from './store-requests'
import { nameStoreRefusal } from './store-refusal-message'
import { UploadKeptError } from '../upload-kept'

export { prepareUpload } from './warm-threads'

export interface UploadToS3Deps {
  makeClient?: MakeS3Client
  /** Told of every report in bytes, finer than the percent (the command line's display). */
  onBytes?: (progress: UploadProgress) => void
  /** Told of each wait for the store before a request is tried again. */
  onWaiting?: (wait: StoreWait) => void
  /** Settings of the managed upload beyond those the grant and the file give (tests and tools). */
  upload?: Pick<
    MultipartUploadSettings,
    | 'queueSize'
    | 'maxQueueSize'
    | 'partAttempts'
    | 'retryDelay'
    | 'readChunkBytes'
    | 'sendingThreads'
    | 'patienceMs'
    | 'clock'
    | 'renewLimitMs'
    | 'userWait'
    | 'partAttemptLimitMs'
    | 'limitBytesPerSecond'
  >
  /** Asks the credential service for a fresh grant of this upload, before its grant ends. */
  renewGrant?: RenewGrant
  /** Opens the upload and is told what the store took: the upload's record. */
  journal?: MultipartUploadSettings['journal']
}

/** The sending threads' clients, made as `makeClient` makes the host's. */
function threadClientOf(
  makeClient: MakeS3Client,
  settings: S3ClientSettings
): MultipartUploadSettings['threadClient'] {
  const { route, signIn, ...options } = makeClient.options
  return {
    options,
    settings,
    routed: route !== undefined,
    route,
    ...(signIn && {
      signIn,
      signsIn: { noTicket: signIn.noTicket, negotiate: signIn.negotiate !== undefined }
    })
  }
}

const logPrefix = 'Error uploading to S3:'

/** One upload's file, grant and size, and what the transfer tells as it runs. */
export interface UploadToS3Options extends UploadToS3Deps {
  params: UploadParams
  grant: CredentialGrant
  fileSize: number
  /** Each whole percent. */
  onProgress?: (percent: number) => void
  /** The cancel. */
  signal?: AbortSignal
}

/**
 * Sends the file to the grant's bucket and key; completes once the object is stored, with the
 * receipt of what was.
 */
export async function uploadToS3(options: UploadToS3Options): Promise<UploadReceipt> {
  const { params, grant: credentials, fileSize, onProgress, signal, ...deps } = options
  logInfo('### uploadToS3', JSON.stringify(params))
  const { makeClient = makeS3Client } = deps
  let client: ReturnType<MakeS3Client> | undefined
  try {
    const settings = grantClientSettings(credentials)
    client = makeClient(settings)
    const upload = new MultipartUpload(client, {
      ...deps.upload,
      threadClient: threadClientOf(makeClient, settings),
      bucket: credentials.bucket,
      key: credentials.key,
      filePath: params.filePath,
      partSize: partSizeFor(fileSize),
      metadata: { 'from-email': params.frEmail, 'to-email': params.toEmail },
      renewGrant: deps.renewGrant,
      journal: deps.journal,
      signal
    })
    if (onProgress) {
      upload.onProgress(({ loaded, total }) => {
        const percent = progressPercent(loaded, total)
        if (percent !== undefined) onProgress(percent)
      })
    }
    if (deps.onBytes) upload.onProgress(deps.onBytes)
    // a line for each retry: an outage is read from the log afterwards, while it lasts too
    upload.onWaiting((wait) => logInfo(waitInWords(wait)))
    if (deps.onWaiting) upload.onWaiting(deps.onWaiting)
    // A plain error, not an AbortError: a cancel that came before the transfer began is
    // reported to the page as an error event ("Upload aborted"), not as a cancelled one.
    if (signal?.aborted) throw new Error('Upload aborted')
    upload.start()
    const receipt = await upload.done()
    logInfo(`Upload successful. ${receiptText(receipt)}`)
    return receipt
  } catch (error) {
    nameStoreRefusal(error)
    withoutNodeAdvice(error)
    // a keep is no failure: the transfer has said so in its log
    if (!(error instanceof UploadKeptError)) logFailure(logPrefix, error)
    throw error
  } finally {
    client?.destroy()
  }
}

/**
 * Removes an upload that an earlier run began and that is not to be gone on with, with a grant
 * for it; whether the store took it. A failure is logged, never raised: the store's lifecycle
 * rule removes what is left in the end.
 */
export async function abandonUpload(
  credentials: CredentialGrant,
  uploadId: string,
  deps: Pick<UploadToS3Deps, 'makeClient'> = {}
): Promise<boolean> {
  const { makeClient = makeS3Client } = deps
  let client: ReturnType<MakeS3Client> | undefined
  try {
    client = makeClient(grantClientSettings(credentials))
    const { bucket, key } = credentials
    return await abortMultipartUpload(client, { bucket, key }, uploadId)
  } catch (error) {
    logFailure('The earlier upload could not be removed from the store:', error)
    return false
  } finally {
    client?.destroy()
  }
}
