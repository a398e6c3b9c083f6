// The network or the store gone for longer than a few attempts of a part (the fault proxy in
// front of the run's radosgw resetting every part), then back: the upload carries on from where
// it stood, until it has gone its patience without progress.
import { randomBytes } from 'node:crypto'
import { writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { UploadParams } from '../../common/protocol'
import { fetchCredentialsFromKestrane } from '../../main/credentials'
import { makeHttpsGet } from '../../main/https-get'
import { uploadToS3, type UploadToS3Deps } from '../../main/transfer/upload-to-s3'
import { expectNoOpenUploads, useFaultyPeers } from '../support/peers'

const MiB = 1024 * 1024
const partSize = 5 * MiB
const rig = useFaultyPeers('outages-', { behindProxy: true, quiet: 'all' })

// one part at a time, so which parts were stored before the outage is known; waits of 100 ms,
// so the 6 attempts of a part that were all it had before take well under the outages here
const settings = (patienceMs: number): UploadToS3Deps => ({
  upload: { queueSize: 1, retryDelay: () => 100, patienceMs }
})

async function start(parts: number, deps: UploadToS3Deps, signal?: AbortSignal) {
  const bytes = randomBytes(parts * partSize - 1234)
  const params: UploadParams = {
    filePath: join(rig.dir, `bundle-${randomBytes(4).toString('hex')}.bin`),
    fname: 'bundle.bin',
    frEmail: 'ana@example.org',
    toEmail: 'support@zentrova.com'
  }
  await writeFile(params.filePath, bytes)
  const grant = await fetchCredentialsFromKestrane(params, {
    host: rig.standIn.host,
    key: rig.standIn.key,
    httpsGet: makeHttpsGet({ ca: rig.standIn.ca })
  })
  const percents: number[] = []
  const done = uploadToS3({
    params,
    grant,
    fileSize: bytes.length,
    onProgress: (p) => percents.push(p),
    signal,
    ...deps
  })
  return { done, bytes, key: grant.key!, percents }
}

/** The part numbers of the UploadParts that reached the store's side of the rig.proxy. */
const partsSent = () =>
  rig.proxy.requests
    .filter((request) => request.operation === 'UploadPart' && request.fault === undefined)
    .map((request) => Number(new URL(request.url, 'http://store').searchParams.get('partNumber')))

/** Every part from the nth UploadPart on is reset, until the outage is ended. */
const outageFromPart = (nth: number) =>
  rig.proxy.setFaults([{ kind: 'reset', operation: 'UploadPart', nth, times: Infinity }])

async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000
  while (!check()) {
    if (Date.now() > deadline) throw new Error('timed out waiting')
    await new Promise((resolve) => setTimeout(resolve, 10))
  }
}

describe('an outage of the store', () => {
  it('longer than the attempts of a part: once back, the upload goes on and stores the exact bytes', async () => {
    outageFromPart(3)
    const { done, bytes, key, percents } = await start(4, settings(30_000))
    await until(() => rig.proxy.requests.filter((r) => r.fault === 'reset').length >= 12)
    const failedAttempts = rig.proxy.requests.filter((r) => r.fault === 'reset').length
    const storedBefore = partsSent()
    rig.proxy.setFaults([])
    await done

    expect(failedAttempts).toBeGreaterThan(6)
    expect((await rig.peer.getObjectBytes(rig.bucket, key)).equals(bytes)).toBe(true)
    await expectNoOpenUploads(rig)
    // the parts stored before the outage are not sent again
    expect(storedBefore).toEqual([1, 2])
    expect(partsSent()).toEqual([3, 4])
    expect(percents).toEqual([...percents].sort((a, b) => a - b))
    expect(percents.at(-1)).toBe(100)
  })

  it('gone for the whole patience: said in plain words, with what the store holds, and no part left behind', async () => {
    outageFromPart(2)
    const { done } = await start(3, settings(1500))
    await expect(done).rejects.toMatchObject({
      message: expect.stringMatching(
        /^The store has not answered for \d seconds \(the connection was cut\)\. 5\.24 MB of 15\.7 MB had reached the store; try again later\.$/
      ),
      cause: { code: 'ECONNRESET' }
    })
    await expectNoOpenUploads(rig)
  })

  it('a cancel during the outage ends the upload at once and leaves nothing', async () => {
    outageFromPart(2)
    const cancel = new AbortController()
    // a wait far beyond the test's time limit: only the cancel ends it
    const deps = { upload: { queueSize: 1, retryDelay: () => 600_000, patienceMs: 3_600_000 } }
    const { done, key } = await start(3, deps, cancel.signal)
    await until(() => rig.proxy.requests.some((r) => r.fault === 'reset'))
    await new Promise((resolve) => setTimeout(resolve, 100))
    cancel.abort()
    await expect(done).rejects.toMatchObject({ name: 'AbortError' })
    await expectNoOpenUploads(rig)
    expect(await rig.peer.headObject(rig.bucket, key)).toBeUndefined()
  })
})
