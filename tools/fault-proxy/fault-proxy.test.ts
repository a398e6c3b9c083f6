/*
 * Sends requests from a real S3 client through the fault proxy to an S3 sink and checks both ends:
 * what the client is told and what the sink has stored. The cases share all three; the sink is
 * emptied before each case, and a case that needs a fault sets its own list. Checks on the proxy's
 * requests count from that setFaults call. Since the SDK retries many failures by itself, how
 * often a fault fires decides whether the client sees it at all.
 */
import { PutObjectCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3'
import { NodeHttpHandler } from '@smithy/node-http-handler'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startS3Sink, type S3Sink } from '../s3-sink/s3-sink'
import { injectedFaultMessage, startFaultProxy, type FaultProxy } from './fault-proxy'
import { s3Target } from './s3-operation'

let sink: S3Sink
let proxy: FaultProxy
let client: S3Client

beforeAll(async () => {
  sink = await startS3Sink()
  proxy = await startFaultProxy({ target: sink.endpoint })
  // The 500 ms limit ends a request that the proxy holds without a set delay, while the 100 ms
  // delays used below fit within it. Path style keeps the bucket in the path, where s3Target reads
  // it.
  client = new S3Client({
    endpoint: proxy.endpoint,
    region: 'us-east-1',
    forcePathStyle: true,
    credentials: { accessKeyId: 'sink', secretAccessKey: 'sink' },
    requestHandler: new NodeHttpHandler({ requestTimeout: 500, throwOnRequestTimeout: true })
  })
})
// Taken down from the client inwards, so that no end still sends to one that is already gone.
afterAll(async () => {
  client.destroy()
  await proxy.stop()
  await sink.stop()
})
beforeEach(() => {
  sink.deleteAll()
})

const put = (key: string, size = 100_000) =>
  client.send(new PutObjectCommand({ Bucket: 'b', Key: key, Body: Buffer.alloc(size, 7) }))

describe('the fault proxy', () => {
  it('names the S3 operation of each request', () => {
    // The %20 is decoded to a space, and the slash after the bucket's own stays part of the key.
    expect(s3Target('PUT', '/b/a%20b/c?partNumber=2&uploadId=u')).toMatchObject({
      operation: 'UploadPart',
      bucket: 'b',
      key: 'a b/c'
    })
    // The method is not enough to tell these apart: POST with uploads creates an upload, POST with
    // uploadId completes it.
    expect(s3Target('POST', '/b/k?uploads').operation).toBe('CreateMultipartUpload')
    expect(s3Target('POST', '/b/k?uploadId=u').operation).toBe('CompleteMultipartUpload')
    expect(s3Target('DELETE', '/b/k?uploadId=u').operation).toBe('AbortMultipartUpload')
    expect(s3Target('GET', '/b?uploads').operation).toBe('ListMultipartUploads')
    expect(s3Target('PUT', '/b/k').operation).toBe('PutObject')
  })

  it('passes requests through unchanged when no fault is set', async () => {
    proxy.setFaults([])
    await put('plain')
    expect(sink.objects.get('b/plain')?.size).toBe(100_000)
    expect(proxy.requests.map((r) => r.operation)).toEqual(['PutObject'])
  })

  it('fails the nth matching request once: the client retries and succeeds', async () => {
    // The first put is request 1 and passes; the second is request 2 and fails; its retry is
    // request 3 and passes, as the fault fires once.
    proxy.setFaults([{ kind: 'fail', operation: 'PutObject', nth: 2 }])
    await put('first')
    await put('second')
    expect(proxy.requests.map((r) => r.fault ?? '-')).toEqual(['-', 'fail', '-'])
    expect(sink.objects.has('b/second')).toBe(true)
  })

  it('fails every try with the store-style error message', async () => {
    // Read beforehand so that the count is a difference, untouched by faults of earlier cases.
    const before = proxy.faultsInjected
    proxy.setFaults([{ kind: 'fail', operation: 'PutObject', times: Infinity }])
    await expect(put('never')).rejects.toThrow(injectedFaultMessage)
    // Three is the SDK's default number of tries, the first and two retries, and each of them met
    // the fault.
    expect(proxy.faultsInjected - before).toBe(3)
    expect(sink.objects.has('b/never')).toBe(false)
  })

  it('answers like a store that quotes the credentials: the SDK makes them properties of its error', async () => {
    // The shared client signs without a session token, so this case needs a client that has one to
    // be quoted.
    const withToken = new S3Client({
      endpoint: proxy.endpoint,
      region: 'us-east-1',
      forcePathStyle: true,
      credentials: { accessKeyId: 'ASIAQUOTED', secretAccessKey: 's', sessionToken: 'token/+=' }
    })
    // With no times given the fault fires once, so the case also needs the SDK not to retry an
    // expired token; a second try would pass.
    proxy.setFaults([
      {
        kind: 'fail',
        status: 400,
        code: 'ExpiredToken',
        message: 'The provided token has expired.',
        echoCredentials: true
      }
    ])
    try {
      await expect(
        withToken.send(new PutObjectCommand({ Bucket: 'b', Key: 'k', Body: 'x' }))
      ).rejects.toMatchObject({
        name: 'ExpiredToken',
        message: 'The provided token has expired.',
        'Token-0': 'token/+=',
        AWSAccessKeyId: 'ASIAQUOTED'
      })
    } finally {
      withToken.destroy()
    }
  })

  it('refuses every later request signed with a token it ended, and none signed with another', async () => {
    const signedWith = (sessionToken: string) =>
      new S3Client({
        endpoint: proxy.endpoint,
        region: 'us-east-1',
        forcePathStyle: true,
        credentials: { accessKeyId: 'ASIA', secretAccessKey: 's', sessionToken }
      })
    const [ended, renewed] = [signedWith('token-1'), signedWith('token-2')]
    // The fault itself fires on the first put only; the second is refused because its token was
    // ended by that first answer.
    proxy.setFaults([
      { kind: 'fail', status: 403, code: 'ExpiredToken', operation: 'PutObject', endsGrant: true }
    ])
    const putWith = (client: S3Client, key: string) =>
      client.send(new PutObjectCommand({ Bucket: 'b', Key: key, Body: 'x' }))
    try {
      await expect(putWith(ended, 'first')).rejects.toMatchObject({ name: 'ExpiredToken' })
      await expect(putWith(ended, 'again')).rejects.toMatchObject({
        name: 'ExpiredToken',
        $metadata: { httpStatusCode: 403 }
      })
      await expect(putWith(renewed, 'renewed')).resolves.toBeDefined()
      // One entry for each put: neither refusal was retried, and the request under token-2 passed
      // without a fault.
      expect(proxy.requests.map((request) => request.fault)).toEqual(['fail', 'fail', undefined])
    } finally {
      ended.destroy()
      renewed.destroy()
    }
  })

  it('answers a refusal with a body of its own', async () => {
    proxy.setFaults([{ kind: 'fail', status: 403, body: '', times: Infinity }])
    // Unknown and UnknownError are the SDK's own fallbacks for a body without an error code, so
    // the status is what identifies the refusal.
    await expect(put('refused')).rejects.toMatchObject({
      name: 'Unknown',
      message: 'UnknownError',
      $metadata: { httpStatusCode: 403 }
    })
  })

  it('resets the connection in the middle of a body', async () => {
    // Set for every try, since a reset that fired once would be hidden by a successful retry.
    proxy.setFaults([{ kind: 'reset', times: Infinity }])
    await expect(put('reset', 4_000_000)).rejects.toThrow()
    expect(sink.objects.has('b/reset')).toBe(false)
  })

  it('corrupts one byte in flight, which a checking store refuses', async () => {
    proxy.setFaults([{ kind: 'corrupt', times: Infinity }])
    // The client takes the CRC32 before the bytes leave, so the changed byte no longer fits the
    // sum sent with it. No upload was created as none, so the case needs the sink to report the
    // bad sum rather than the unknown upload.
    await expect(
      client.send(
        new UploadPartCommand({
          Bucket: 'b',
          Key: 'k',
          UploadId: 'none',
          PartNumber: 1,
          Body: Buffer.alloc(10_000, 1),
          ChecksumAlgorithm: 'CRC32'
        })
      )
    ).rejects.toMatchObject({ name: 'BadDigest' })
  })

  it('holds a request unread until the client gives up, or forwards it after a delay', async () => {
    // Without delayMs the request stays held, so each try runs into the client's 500 ms limit.
    proxy.setFaults([{ kind: 'delay', times: Infinity }])
    await expect(put('held')).rejects.toMatchObject({ name: 'TimeoutError' })
    expect(sink.objects.has('b/held')).toBe(false)

    proxy.setFaults([{ kind: 'delay', delayMs: 100 }])
    await put('late')
    expect(sink.objects.has('b/late')).toBe(true)
  })

  // The last column is how many requests the proxy should see: a cut answer makes the client send
  // the whole put again.
  it.each([
    ['passes it on', false, 1],
    ['cuts the connection (the client asks again)', true, 2]
  ])(
    'holds the store’s answer to a request that reached it whole, then %s',
    async (_case, cut, requests) => {
      const key = `held-answer-${cut}`
      proxy.setFaults([{ kind: 'hold-answer', operation: 'PutObject', delayMs: 100, cut }])
      const storedAtAnswer: boolean[] = []
      // The sink is looked at as each answer comes, so true means the object was stored before the
      // client heard of it.
      const off = proxy.onAnswer(() => storedAtAnswer.push(sink.objects.has(`b/${key}`)))
      await put(key)
      off()
      expect(storedAtAnswer).toEqual(Array(requests).fill(true))
      // One request gives just hold-answer; after a cut, the retry follows with no fault because
      // the fault is used up.
      expect(proxy.requests.map((r) => r.fault ?? '-')).toEqual(
        ['hold-answer', '-'].slice(0, requests)
      )
    }
  )

  it('tells listeners of each request as it arrives', async () => {
    proxy.setFaults([])
    const seen: string[] = []
    const off = proxy.onRequest((request) => seen.push(`${request.index}:${request.operation}`))
    await put('heard')
    // Once off is called the listener is gone, so the second put must leave seen with its single
    // entry.
    off()
    await put('unheard')
    expect(seen).toEqual(['1:PutObject'])
  })
})
