// Everything an upload needs, built once from a host's network parts: the credential calls with
// renewal, the sending threads started ahead, the transfer with its figures and waits, the records
// and the abandon. Every road (the app, the command line, the preview, the benchmark's driver)
// takes a kit and adds only its own edge: the page's events, the terminal, the preview's peer.
import type {
  DiscardRequest,
  ResumableUpload,
  UploadParams,
  UploadReceipt
} from '../common/protocol'
import {
  fetchCredentialsFromKestrane,
  type CredentialGrant,
  type GrantRenewal
} from './credentials'
import { logInfo } from './host-log'
import type { HttpsGet } from './https-get'
import type { Road } from './resume/kept-upload'
import { RecordStore } from './resume/record-store'
import { discardUpload, resumableUploads } from './resume/resumable-uploads'
import type { StoreWait } from './transfer/outage'
import type { MakeS3Client } from './transfer/s3-client'
import type { UploadProgress } from './transfer/upload-progress'
import {
  abandonUpload,
  prepareUpload,
  uploadToS3,
  type UploadToS3Options
} from './transfer/upload-to-s3'
import { runUpload, type UploadOutcome } from './upload-session'
import type { UploadWatchers } from './upload-steps'

/** The part of Electron's `powerSaveBlocker` that an upload holds. */
export interface PowerSaveBlocker {
  /** Gives the blocker's id, a whole number from 0. */
  start(type: 'prevent-app-suspension'): number
  stop(id: number): boolean
}

export type FetchCredentials = (
  params: UploadParams,
  renewal?: GrantRenewal
) => Promise<CredentialGrant>

export interface UploadKitParts {
  /** Where the user goes on with a kept upload: the words of its sentence. */
  road: Road
  /** The credential service's GET (the host's network layer); Node's by default. */
  httpsGet?: HttpsGet
  /** The S3 clients of the host and its sending threads; the plain maker by default. */
  makeClient?: MakeS3Client
  /** The folder of upload records, or its store. Absent, nothing is recorded or offered. */
  records?: string | RecordStore
  /** Held while an upload runs, so the machine does not sleep under it; where there is a shell. */
  powerSaveBlocker?: PowerSaveBlocker
  /** The road's own settings of the transfer, passed on as they are. */
  upload?: UploadToS3Options['upload']
  /** Told of each object stored (the preview prints it). */
  onStored?: (stored: { grant: CredentialGrant; receipt: UploadReceipt }) => void | Promise<void>
  /** The credential service's answer; the Kestrane service's through `httpsGet` by default. */
  fetchCredentials?: FetchCredentials
  transfer?: typeof uploadToS3
  /** Starts the sending threads for a file of this size; `prepareUpload` with the default transfer. */
  prepareTransfer?: (fileSize: number) => void
  /** Removes an upload from the store with a grant for it; `abandonUpload` by default. */
  abandon?: (grant: CredentialGrant, uploadId: string) => Promise<boolean>
}

/** What a road adds to one upload: its own display of it. */
export interface UploadEdge extends UploadWatchers {
  /** Every report in bytes, finer than the percent, with the bytes this run put on the line. */
  onBytes?: (progress: UploadProgress) => void
  /** Each wait for the store before a request is tried again. */
  onWaiting?: (wait: StoreWait) => void
  /** The grant is there and the transfer begins, for a file of this size. */
  onTransfer?: (fileSize: number) => void
  /** Removes an earlier upload of the file instead of going on with it. */
  restart?: boolean
}

export interface UploadKit {
  readonly road: Road
  readonly fetchCredentials: FetchCredentials
  /** Whether uploads are recorded, to be offered again. */
  readonly recording: boolean
  /** Runs one upload from its request to its outcome. */
  run(request: unknown, signal: AbortSignal, edge?: UploadEdge): Promise<UploadOutcome>
  /** The transfer alone, with a grant in hand (the benchmark's driver). */
  transfer(options: UploadToS3Options): Promise<UploadReceipt>
  /** The recorded uploads that may be gone on with. */
  resumable(): Promise<ResumableUpload[]>
  discard(entry: DiscardRequest): Promise<void>
}

/** Builds the kit of one host. */
export function uploadKit(parts: UploadKitParts): UploadKit {
  const {
    road,
    httpsGet,
    makeClient,
    powerSaveBlocker,
    upload,
    onStored,
    transfer: send = uploadToS3
  } = parts
  // a transfer of the caller's own (a test's) takes no threads from the process's
  const prepareTransfer =
    parts.prepareTransfer ??
    (parts.transfer
      ? undefined
      : (fileSize: number) => prepareUpload(fileSize, upload?.sendingThreads))
  const fetchCredentials: FetchCredentials =
    parts.fetchCredentials ??
    ((params, renewal) =>
      fetchCredentialsFromKestrane(params, httpsGet ? { httpsGet } : {}, renewal))
  const abandon =
    parts.abandon ??
    ((grant: CredentialGrant, uploadId: string) =>
      abandonUpload(grant, uploadId, makeClient ? { makeClient } : {}))
  const store = typeof parts.records === 'string' ? new RecordStore(parts.records) : parts.records

  const transfer = async (options: UploadToS3Options): Promise<UploadReceipt> => {
    const receipt = await send({
      ...(makeClient && { makeClient }),
      ...(upload && { upload }),
      ...options
    })
    await onStored?.({ grant: options.grant, receipt })
    return receipt
  }

  return {
    road,
    fetchCredentials,
    recording: store !== undefined,
    transfer,
    async run(request, signal, edge = {}) {
      const { onBytes, onWaiting, onTransfer, restart, onNotice, ...watchers } = edge
      let awake: number | undefined
      try {
        awake = powerSaveBlocker?.start('prevent-app-suspension')
        return await runUpload(
          request,
          signal,
          {
            fetchCredentials,
            ...(prepareTransfer && { prepareTransfer }),
            ...(store && { records: { store, abandon, road, ...(restart && { restart }) } }),
            transfer: (options) => {
              onTransfer?.(options.fileSize)
              return transfer({
                ...options,
                ...(onBytes && { onBytes }),
                ...(onWaiting && { onWaiting })
              })
            }
          },
          {
            ...watchers,
            // the host's log keeps what the road showed
            onNotice: (text) => {
              logInfo(text)
              onNotice?.(text)
            }
          }
        )
      } finally {
        // ids start at 0
        if (awake !== undefined) powerSaveBlocker?.stop(awake)
      }
    },
    async resumable() {
      return store ? resumableUploads({ store }) : []
    },
    async discard(entry) {
      if (store) await discardUpload(entry, { store, abandon, fetchCredentials })
    }
  }
}
