// The message protocol between page and host: the one place where channel
// names are spelled. Host, bridge and page all import from here.

/** Request channels (page to host, answered once). */
export const requestChannels = {
  startUpload: 'kestrane:upload:start',
  cancelUpload: 'kestrane:upload:cancel',
  /** Stops the running upload and keeps it; answered once the transfer has stopped. */
  pauseUpload: 'kestrane:upload:pause',
  /** The uploads an earlier run left unfinished that can be gone on with. */
  listResumable: 'kestrane:upload:list-resumable',
  /** Removes one of those from the store and forgets it. */
  discardUpload: 'kestrane:upload:discard',
  /** The user's answer to a proxy's question of who they are: credentials, or null (Cancel). */
  answerProxyCredentials: 'kestrane:proxy:answer'
} as const

/** Event channels (host to page, one way). */
export const eventChannels = {
  progress: 'kestrane:upload:progress',
  complete: 'kestrane:upload:complete',
  error: 'kestrane:upload:error',
  cancelled: 'kestrane:upload:cancelled',
  /** The upload is stopped and kept on the store, to be gone on with by the same request. */
  paused: 'kestrane:upload:paused',
  /** What a long upload needs beyond the percent; a few a second at most. */
  figures: 'kestrane:upload:figures',
  /** One line the user should read about this upload, as the command line prints it. */
  notice: 'kestrane:upload:notice',
  /** A proxy asks who the user is: the page shows the credentials dialog over its screen. */
  proxyCredentials: 'kestrane:proxy:ask'
} as const

export type RequestChannel = (typeof requestChannels)[keyof typeof requestChannels]
export type EventChannel = (typeof eventChannels)[keyof typeof eventChannels]

/**
 * The host's answer to the start-upload request of a cancelled upload. The shell logs every
 * rejected answer as an error, and a cancel is none; the bridge gives the page a failure for it.
 */
export const uploadCancelledAnswer = 'cancelled'

/** The host's answer to the start-upload request of an upload that was paused. */
export const uploadPausedAnswer = 'paused'

/** What the page sends with the start-upload request. */
export interface UploadRequest {
  fileName: string
  filePath: string
  /** Whole bytes, as the page saw the file when it was picked. */
  fileSize: number
  fromEmail: string
  toEmail: string
}

/** The host's form of the same request, in the order of the credential query. */
export interface UploadParams {
  filePath: string
  fname: string
  frEmail: string
  toEmail: string
}

/** An upload an earlier run left unfinished, as the start screen offers it. */
export interface ResumableUpload extends UploadRequest {
  /** Whole percent of the file already on the store. */
  percent: number
}

/** A proxy's question: its address, never anything typed for it. */
export interface ProxyQuestion {
  /** Host and port. */
  proxy: string
  /** The last credentials given were not accepted. */
  refused: boolean
}

/** What the user typed for the proxy; travels once, page to host, and stays in the host. */
export interface ProxyCredentialAnswer {
  user: string
  password: string
}

/** Which unfinished upload to discard: there is one for each file and sender. */
export interface DiscardRequest {
  filePath: string
  fromEmail: string
}

/** Payload of each request channel, as the page sends it. */
export interface RequestPayloads {
  [requestChannels.startUpload]: [request: UploadRequest]
  [requestChannels.cancelUpload]: []
  [requestChannels.pauseUpload]: []
  [requestChannels.listResumable]: []
  [requestChannels.discardUpload]: [entry: DiscardRequest]
  [requestChannels.answerProxyCredentials]: [answer: ProxyCredentialAnswer | null]
}

/** The host's answer to each request channel, when it does not fail. */
export interface RequestAnswers {
  [requestChannels.startUpload]:
    typeof uploadCancelledAnswer | typeof uploadPausedAnswer | undefined
  [requestChannels.cancelUpload]: undefined
  [requestChannels.pauseUpload]: undefined
  [requestChannels.listResumable]: ResumableUpload[]
  [requestChannels.discardUpload]: undefined
  [requestChannels.answerProxyCredentials]: undefined
}

/** How a running upload stands, beyond the percent. */
export interface UploadFigures {
  /** Bytes sent so far. */
  sent: number
  /** The file's size in bytes. */
  total: number
  /** Over the last seconds; absent until it can be told, and while nothing moves. */
  bytesPerSecond?: number
  /** Whole seconds until the end at that rate; absent with the rate. */
  secondsLeft?: number
  /** Set while the transfer waits for the network or the store: why, in the transfer's words. */
  waitingFor?: string
}

/** What a completed upload stored: the file's size and CRC32, the upload's receipt. */
export interface UploadReceipt {
  size: number
  /** The whole file's CRC32, base64 of its four bytes as S3 gives it. */
  crc32: string
  /** The store gave a checksum of the object, or of each part, and it was the file's. */
  checkedByStore: boolean
  /** An earlier run's upload, which the store had completed before that run learned so. */
  arrivedEarlier?: true
}

/**
 * What the store did with a cancelled upload, once its Abort was answered or given up on.
 * "nothing created": no multipart upload of it was on the store, so there was nothing to remove.
 * "not removed": the Abort was refused, failed or got no answer within its limit; the parts stay
 * on the store until its rule for unfinished uploads removes them. `recordKept` when the upload's
 * record stays, so the same upload goes on with it (the start screen offers it).
 */
export type CancelledUpload =
  { store: 'nothing created' | 'removed' } | { store: 'not removed'; recordKept: boolean }

/** What the store confirmed of an upload: the bytes of its stored parts, of the file's size. */
export interface StoredBytes {
  bytes: number
  total: number
}

/** Payload of each event channel, as the page's callbacks receive it. */
export interface EventPayloads {
  [eventChannels.progress]: [percent: number]
  /** The receipt of the object stored, for the completion screen to show. */
  [eventChannels.complete]: [receipt: UploadReceipt]
  [eventChannels.error]: [message: string]
  /**
   * Sent at once when the cancel is asked for: without a payload while the transfer runs, as its
   * end is still to come; "nothing created" before the transfer began. Sent again when the
   * upload has ended, with what the store did.
   */
  [eventChannels.cancelled]: [ended?: CancelledUpload]
  /** What is on the store: the bytes of the parts the store confirmed, of the file's size. */
  [eventChannels.paused]: [stored: StoredBytes]
  [eventChannels.figures]: [figures: UploadFigures]
  [eventChannels.notice]: [message: string]
  [eventChannels.proxyCredentials]: [question: ProxyQuestion]
}

export type Unsubscribe = () => void

/** The one object that the bridge exposes to the page as `window.api`. */
export interface UploaderApi {
  getPathForFile(file: File): string
  upload(request: UploadRequest): Promise<void>
  onUploadProgress(callback: (percent: number) => void): Unsubscribe
  onUploadComplete(callback: (receipt: UploadReceipt) => void): Unsubscribe
  onUploadError(callback: (message: string) => void): Unsubscribe
  cancelUpload(): Promise<void>
  /** `ended` is absent at the cancel, and tells what the store did once the upload has ended. */
  onUploadCancelled(callback: (ended?: CancelledUpload) => void): Unsubscribe
  /** Optional: a page that does without the figures, or a bridge without them, still works. */
  onUploadFigures?(callback: (figures: UploadFigures) => void): Unsubscribe
  /** Optional, as the figures: without them the start screen shows the form alone. */
  listResumableUploads?(): Promise<ResumableUpload[]>
  discardUpload?(entry: DiscardRequest): Promise<void>
  /** Optional: stops the running upload and keeps it; resolves once it has stopped. */
  pauseUpload?(): Promise<void>
  onUploadPaused?(callback: (stored: StoredBytes) => void): Unsubscribe
  /** Optional, as the figures: without it the page shows no notice. */
  onUploadNotice?(callback: (message: string) => void): Unsubscribe
  /** Optional: a proxy asks who the user is; the page answers once per question. */
  onProxyCredentialsAsked?(callback: (question: ProxyQuestion) => void): Unsubscribe
  answerProxyCredentials?(answer: ProxyCredentialAnswer | null): Promise<void>
}

/** The name under which the bridge exposes the api in the page's world. */
export const apiName = 'api'
