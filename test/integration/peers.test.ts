import { createDecipheriv } from 'node:crypto'
import { existsSync } from 'node:fs'
import { rm } from 'node:fs/promises'
import https from 'node:https'
import net from 'node:net'
import path from 'node:path'
import {
  AbortMultipartUploadCommand,
  CreateMultipartUploadCommand,
  DeleteObjectCommand,
  PutObjectCommand,
  S3Client
} from '@aws-sdk/client-s3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { expectPeerRoomFor } from '../../tools/s3-peer/peer-fill'
import { S3PeerStartError, startS3Peer } from '../../tools/s3-peer/s3-peer'
import {
  connectToTestS3Peer,
  expectNoOpenUploads,
  ownKeyPrefix,
  ownOpenUploads,
  s3PeerFacts,
  startCredentialStandIn,
  type CredentialStandIn
} from '../support/peers'
import { listenOnLoopback } from '../../tools/loopback'
import type { PeerGrant } from '../../tools/credential-service/peer-grants'

const peer = connectToTestS3Peer()
afterAll(() => peer.close())

function clientWith(credentials: {
  accessKeyId: string
  secretAccessKey: string
  sessionToken?: string
}): S3Client {
  // Path style puts the bucket in the URL's path, so the endpoint's host needs no name for each
  // bucket.
  return new S3Client({
    endpoint: peer.endpoint,
    region: peer.region,
    forcePathStyle: true,
    credentials
  })
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process can be signalled; a throw of any
    // kind counts as not running.
    process.kill(pid, 0)
    return true
  } catch {
    return false
  }
}

describe("the run's S3 peer", () => {
  it('stores and gives back the bytes put', async () => {
    // The pattern repeats every 251 bytes, a prime, so it never lines up with power-of-two blocks:
    // byte 256 holds 5, not 0, and a shifted or swapped block would show.
    const body = Buffer.from(Array.from({ length: 70_000 }, (_, i) => i % 251))
    await peer.client.send(
      new PutObjectCommand({
        Bucket: peer.bucket,
        Key: 'round trip/ü.bin',
        Body: body,
        Metadata: { 'from-email': 'a@b.c' }
      })
    )
    expect((await peer.getObjectBytes(peer.bucket, 'round trip/ü.bin')).equals(body)).toBe(true)
    const head = await peer.headObject(peer.bucket, 'round trip/ü.bin')
    expect(head).toMatchObject({ ContentLength: body.length, Metadata: { 'from-email': 'a@b.c' } })
    // A missing object comes back as undefined, not as a rejection; the check for the refused
    // write below relies on that.
    expect(await peer.headObject(peer.bucket, 'no such object')).toBeUndefined()
  })

  it("shows a file's look for uploads left its own keys only, not a sibling file's running upload", async () => {
    const store = { peer, bucket: peer.bucket }
    // Returns the same two fields that the listings give, so the tests can compare whole entries.
    const open = async (key: string) => {
      const { UploadId } = await peer.client.send(
        new CreateMultipartUploadCommand({ Bucket: peer.bucket, Key: key })
      )
      return { Key: key, UploadId: UploadId! }
    }
    const abort = ({ Key, UploadId }: { Key: string; UploadId: string }) =>
      peer.client.send(new AbortMultipartUploadCommand({ Bucket: peer.bucket, Key, UploadId }))
    const sibling = await open(`uploads/sibling-${Date.now()}/running.bin`)
    try {
      // The sibling's upload is already open here, so an empty result shows that the look is
      // narrowed by key and not that the bucket is idle.
      expect(await ownOpenUploads(store)).toEqual([])
      await expectNoOpenUploads(store)
      const own = await open(`${ownKeyPrefix}left.bin`)
      try {
        // With both uploads open, only the one under this file's prefix may appear.
        expect(await ownOpenUploads(store)).toEqual([own])
        // Nothing aborts the upload during this wait, so it has to run out, and it then resolves
        // with what is still open instead of rejecting.
        await expect(
          peer.waitForNoMultipartUploads(peer.bucket, 200, ownKeyPrefix)
        ).resolves.toEqual([own])
      } finally {
        // Aborted even when an expectation fails, or the upload would stay open in the shared
        // bucket.
        await abort(own)
      }
      expect(await peer.listMultipartUploads(peer.bucket)).toContainEqual(sibling)
    } finally {
      await abort(sibling)
    }
  })

  it('lists an open multipart upload until it is aborted', async () => {
    const key = `open-upload/${Date.now()}`
    const { UploadId } = await peer.client.send(
      new CreateMultipartUploadCommand({ Bucket: peer.bucket, Key: key })
    )
    // Looks for one entry and not for an exact list, since other files may hold uploads in the
    // same bucket.
    expect(await peer.listMultipartUploads(peer.bucket)).toContainEqual({ Key: key, UploadId })
    await peer.client.send(
      new AbortMultipartUploadCommand({ Bucket: peer.bucket, Key: key, UploadId })
    )
    const open = await peer.waitForNoMultipartUploads(peer.bucket, 5_000, key)
    expect(open.filter((upload) => upload.Key === key)).toEqual([])
  })

  it('gives STS session credentials that S3 takes, and refuses a forged or missing token', async () => {
    const session = await peer.getSessionToken(900)
    // Of the 900 s asked for, 800 s must remain, which leaves 100 s of slack for the call itself
    // and for clocks that differ.
    expect(new Date(session.Expiration).getTime()).toBeGreaterThan(Date.now() + 800_000)
    const credentials = {
      accessKeyId: session.AccessKeyId,
      secretAccessKey: session.SecretAccessKey,
      sessionToken: session.SessionToken
    }
    await clientWith(credentials).send(
      new PutObjectCommand({ Bucket: peer.bucket, Key: 'via-session', Body: 'session bytes' })
    )
    expect((await peer.getObjectBytes(peer.bucket, 'via-session')).toString()).toBe('session bytes')

    // Keeps the token's length and changes only its last eight characters.
    const forged = `${session.SessionToken.slice(0, -8)}AAAAAAAA`
    // The key id and secret stay valid in both rounds, so the refusal can only come from the
    // token.
    for (const sessionToken of [forged, undefined]) {
      await expect(
        clientWith({ ...credentials, sessionToken }).send(
          new PutObjectCommand({ Bucket: peer.bucket, Key: 'refused', Body: 'x' })
        )
      ).rejects.toMatchObject({ name: 'AccessDenied', $metadata: { httpStatusCode: 403 } })
    }
    expect(await peer.headObject(peer.bucket, 'refused')).toBeUndefined()
    await expect(peer.getSessionToken(899)).rejects.toThrow('at least 900 s')
  })
})

describe('a credential stand-in against the S3 peer', () => {
  let standIn: CredentialStandIn
  beforeAll(async () => {
    standIn = await startCredentialStandIn()
  })
  afterAll(() => standIn.stop())

  it('grants session credentials that write to the granted bucket and key', async () => {
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`${standIn.origin}/kestrane.json?fname=report.zip`, { ca: standIn.ca }, (response) => {
          // The body is base64, plain ASCII, so turning each chunk into text on its own cannot
          // split a character.
          let text = ''
          response.on('data', (chunk: Buffer) => (text += chunk.toString()))
          response.on('end', () => resolve(text))
        })
        .on('error', reject)
    })
    const bytes = Buffer.from(body, 'base64')
    // The body is a 12-byte nonce, the ciphertext and a 16-byte tag: of 100 bytes, 12 to 83 are
    // ciphertext. The tag has to be set before final(), which throws if the key or any byte does
    // not fit.
    const decipher = createDecipheriv(
      'aes-256-gcm',
      Buffer.from(standIn.key, 'base64'),
      bytes.subarray(0, 12)
    )
    decipher.setAuthTag(bytes.subarray(-16))
    const grant = JSON.parse(
      Buffer.concat([decipher.update(bytes.subarray(12, -16)), decipher.final()]).toString()
    ) as PeerGrant

    expect(grant).toEqual(standIn.grants[0])
    expect(grant).toMatchObject({ region: 'us-east-1', bucket: s3PeerFacts().bucket })
    // under the file's own prefix, so its looks for what is left see its own uploads only
    expect(grant.key.startsWith(ownKeyPrefix)).toBe(true)
    // After the prefix come 36 hex digits or hyphens, then the file name from the request's query.
    expect(grant.key.slice(ownKeyPrefix.length)).toMatch(/^[0-9a-f-]{36}\/report\.zip$/)
    const { AccessKeyId, SecretAccessKey, SessionToken } = grant.sts.Credentials
    await clientWith({
      accessKeyId: AccessKeyId,
      secretAccessKey: SecretAccessKey,
      sessionToken: SessionToken
    }).send(new PutObjectCommand({ Bucket: grant.bucket, Key: grant.key, Body: 'granted' }))
    expect((await peer.getObjectBytes(grant.bucket, grant.key)).toString()).toBe('granted')
  })
})

describe('startS3Peer', () => {
  it('starts a cluster of its own and stops every daemon it started', async () => {
    const own = await startS3Peer({ memstoreBytes: 256 * 1024 ** 2 })
    // Taken before the stop, so the same processes can be looked up once the peer is gone.
    const pids = Object.values(own.pids)
    try {
      expect(own.endpoint).not.toBe(peer.endpoint)
      expect(pids.every(isRunning)).toBe(true)
      await own.createBucket('own-bucket')
      await own.client.send(new PutObjectCommand({ Bucket: 'own-bucket', Key: 'k', Body: 'own' }))
      expect((await own.getObjectBytes('own-bucket', 'k')).toString()).toBe('own')
    } finally {
      await own.stop()
    }
    expect(pids.filter(isRunning)).toEqual([])
    expect(existsSync(own.dir)).toBe(false)
  })

  it('tells how full its store is, fails a write it has no room for by naming the fill, and frees what was deleted', async () => {
    const MiB = 1024 ** 2
    const own = await startS3Peer({ memstoreBytes: 256 * MiB })
    try {
      await own.createBucket('own-bucket')
      const body = Buffer.alloc(180 * MiB, 7)
      await own.client.send(new PutObjectCommand({ Bucket: 'own-bucket', Key: 'big', Body: body }))
      // the OSD counts its store about once a second
      await vi.waitFor(
        async () => expect((await own.fill()).usedBytes).toBeGreaterThan(180 * MiB),
        {
          timeout: 10_000
        }
      )
      const fill = await own.fill()
      expect(fill.totalBytes).toBe(256 * MiB)
      // Compared to two decimals, since the percentage is a quotient of floating-point numbers.
      expect(fill.percent).toBeCloseTo((fill.usedBytes / fill.totalBytes) * 100)
      // 180 MiB + 40 MiB is past 85 % of 256 MiB
      await expect(expectPeerRoomFor(own, 40 * MiB)).rejects.toThrow(
        /^the S3 peer's memory store is 7\d\.\d % full \(0\.\d\d GiB of 0\.25 GiB\): 40 MiB more would take it past 85 %, and at 95 % radosgw holds every write\./
      )
      // About 190 MiB in all stays under 217.6 MiB, which is 85 % of 256 MiB, so the same check
      // passes with the big object still stored.
      await expectPeerRoomFor(own, 10 * MiB)
      // deleted, its room comes back only with the garbage collection, which the check runs
      await own.client.send(new DeleteObjectCommand({ Bucket: 'own-bucket', Key: 'big' }))
      await expectPeerRoomFor(own, 40 * MiB)
      expect((await own.fill()).usedBytes).toBeLessThan(20 * MiB)
    } finally {
      await own.stop()
    }
  })

  it('stops what it had started when a step fails', async () => {
    // Holds a port for the whole test, so that radosgw, told to listen on it, cannot bind.
    const taken = net.createServer()
    const port = await listenOnLoopback(taken)
    try {
      // The catch turns the rejection into a value whose fields can be read; a start that
      // succeeded would fail the instanceof check below.
      const failure = await startS3Peer({
        settings: { rgw: { rgw_frontends: `beast endpoint=127.0.0.1:${port}` } },
        stepTimeoutMs: 15_000
      }).catch((error: unknown) => error)
      expect(failure).toBeInstanceOf(S3PeerStartError)
      const { pids, message, logDir } = failure as S3PeerStartError
      expect(message).toMatch(/radosgw/)
      // The error carries the ids of the processes already started, the only way to check them, as
      // no peer object was returned.
      expect(pids).toHaveLength(3)
      expect(pids.filter(isRunning)).toEqual([])
      // a failed start keeps its logs for whoever looks into it
      await rm(path.dirname(logDir), { recursive: true })
    } finally {
      taken.close()
    }
  })
})
