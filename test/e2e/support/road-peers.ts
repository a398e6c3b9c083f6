// What every road's upload meets in test/e2e/every-road.test.ts: the run's S3 peer behind a
// throttle of its own, and a credential stand-in of its own whose grants are short and whose
// answer can be held.
import { randomUUID } from 'node:crypto'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { inject } from 'vitest'
import { readRecord, type UploadRecord } from '../../../main/resume/upload-record'
import { startThrottleProxy, type ThrottleProxy } from '../../../tools/browser-shell/throttle-proxy'
import {
  startPeerCredentialService,
  type PeerCredentialService
} from '../../../tools/credential-service/peer-grants'
import { connectToS3Peer, type S3PeerConnection } from '../../../tools/s3-peer/peer-connection'

export interface RoadPeers {
  peer: S3PeerConnection
  bucket: string
  throttle: ThrottleProxy
  standIn: PeerCredentialService
  /** The stand-in's certificate in a file, for NODE_EXTRA_CA_CERTS. */
  caFile: string
  /** A folder of this road's own: its files, its records. */
  dir: string
  /** The object keys granted to new uploads, oldest first. */
  grantedKeys: string[]
  /** Holds every credential answer until the returned release is called. */
  holdGrants(): () => void
  /** The records in `folder` (a record half written is read again on the next look). */
  records(folder: string): Promise<UploadRecord[]>
  stop(): Promise<void>
}

export async function startRoadPeers(options: {
  grantSeconds: number
  bytesPerSecond: number
}): Promise<RoadPeers> {
  const { bucket, ...facts } = inject('s3Peer')
  const peer = connectToS3Peer(facts)
  const grantedKeys: string[] = []
  const standIn = await startPeerCredentialService({
    peer,
    bucket,
    grantSeconds: options.grantSeconds,
    objectKey(request) {
      const key = `every-road/${randomUUID()}/${request.query.get('fname')}`
      grantedKeys.push(key)
      return key
    }
  })
  const throttle = await startThrottleProxy({
    target: peer.endpoint,
    bytesPerSecond: options.bytesPerSecond
  })
  const dir = await mkdtemp(join(tmpdir(), 'kestrane-every-road-'))
  const caFile = join(dir, 'credential-service-ca.pem')
  await writeFile(caFile, standIn.ca)
  return {
    peer,
    bucket,
    throttle,
    standIn,
    caFile,
    dir,
    grantedKeys,
    holdGrants() {
      let release = (): void => {}
      const until = new Promise<void>((resolve) => (release = resolve))
      standIn.setReply({ kind: 'delay', until })
      return () => {
        standIn.setReply(null)
        release()
      }
    },
    async records(folder) {
      const names = await readdir(folder).catch(() => [])
      const read: UploadRecord[] = []
      for (const name of names.filter((each) => each.endsWith('.json'))) {
        const text = await readFile(join(folder, name), 'utf8').catch(() => undefined)
        if (text === undefined) continue
        try {
          read.push(readRecord(text))
        } catch {
          // renamed over meanwhile
        }
      }
      return read
    },
    async stop() {
      await throttle.stop()
      await standIn.stop()
      peer.close()
      await rm(dir, { recursive: true, force: true })
    }
  }
}

/** Checks again until `check` gives a value; fails naming `what` after `limitMs`. */
export async function until<T>(
  what: string,
  check: () => T | undefined | Promise<T | undefined>,
  limitMs = 60_000
): Promise<T> {
  const end = Date.now() + limitMs
  for (;;) {
    const found = await check()
    if (found !== undefined) return found
    if (Date.now() > end) throw new Error(`${what}: not seen within ${limitMs / 1000} s`)
    await sleep(50)
  }
}
