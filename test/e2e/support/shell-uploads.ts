// What the tests of a host run as a process of its own look at: the records it left in its
// data folder, the uploads open on the store, the percent the start screen offers, and the
// progress events the page got.
import { readdir, readFile } from 'node:fs/promises'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { eventChannels } from '../../../common/protocol'
import { readRecord, type UploadRecord } from '../../../main/resume/upload-record'
import { progressPercent } from '../../../main/upload-parts/progress-percent'
import type { AppPage, Road } from './road'

export const MiB = 1024 * 1024
export const partSize = 5 * MiB

/** The records in a host's records folder. */
export async function records(folder: string): Promise<UploadRecord[]> {
  const names = (await readdir(folder)).filter((name) => name.endsWith('.json'))
  return Promise.all(
    names.map(async (name) => readRecord(await readFile(join(folder, name), 'utf8')))
  )
}

/** Checks again until it holds; the test's own timeout bounds the wait. */
export async function until<T>(check: () => Promise<T | undefined>): Promise<T> {
  for (;;) {
    const found = await check()
    if (found !== undefined) return found
    await sleep(50)
  }
}

/** The record of the running upload, once it holds a stored part. */
export const recordWithAPart = (folder: string): Promise<UploadRecord> =>
  until(async () => {
    const [record] = await records(folder).catch(() => [])
    return record && record.parts.length > 0 ? record : undefined
  })

export const openUploadsOf = async (road: Road, key: string) =>
  (await road.peer.listMultipartUploads(road.bucket)).filter((upload) => upload.Key === key)

/** What the store has of the file by the record: the whole percent the screens are to show. */
export function storedPercent(record: UploadRecord, size: number): number {
  const stored = [...new Set(record.parts.map((part) => part.number))]
    .map((number) => Math.min(partSize, size - (number - 1) * partSize))
    .reduce((sum, length) => sum + length, 0)
  return progressPercent(stored, size) ?? 0
}

/** The start screen's offer of an unfinished upload. */
export const entryText = (name: string, percent: number) =>
  `Resume the upload of ${name}: ${percent} % is already sent`

export const progressEvents = ({ received }: AppPage) =>
  received.flatMap((message) =>
    message.type === 'event' && message.channel === eventChannels.progress
      ? [message.args[0] as number]
      : []
  )
