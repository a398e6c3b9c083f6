// A discard S3 endpoint on loopback that reads every body to its end, counts
// the bytes and forgets them: the far end for throughput benchmarks, where a
// real store would measure itself. It answers the multipart API, PutObject and
// the few bucket and object look-ups that the SDK, the AWS CLI and rclone make,
// and accepts (optionally checks) their CRC32 checksums. It checks no
// signature. Binds 127.0.0.1 only.
import { createHash, randomUUID } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import zlib from 'node:zlib'
import { s3Target } from '../fault-proxy/s3-operation'
import { AwsChunkedDecoder } from './aws-chunked'

export interface SinkObject {
  size: number
  etag: string
  metadata: Record<string, string>
}

export interface S3Sink {
  endpoint: string
  /** Payload bytes read so far (aws-chunked framing not counted). */
  readonly bytesReceived: number
  /** Bodies that carried a CRC32 checksum (header or trailer). */
  readonly checksumsSeen: number
  /** Bodies whose CRC32 differed from the bytes (only counted with `verifyChecksums`). */
  readonly checksumMismatches: number
  /** Completed objects by "bucket/key". */
  readonly objects: ReadonlyMap<string, SinkObject>
  /** Multipart uploads neither completed nor aborted. */
  readonly openUploads: number
  /** Client connections open now. */
  readonly openConnections: number
  deleteAll(): void
  stop(): Promise<void>
}

interface OpenUpload {
  bucket: string
  key: string
  metadata: Record<string, string>
  parts: Map<number, { size: number; etag: string }>
}

export async function startS3Sink(options: { verifyChecksums?: boolean } = {}): Promise<S3Sink> {
  const objects = new Map<string, SinkObject>()
  const uploads = new Map<string, OpenUpload>()
  let bytesReceived = 0
  let checksumsSeen = 0
  let checksumMismatches = 0

  const server = http.createServer((req, res) => {
    const target = s3Target(req.method ?? 'GET', req.url ?? '/')
    const objectName = `${target.bucket}/${target.key}`
    const uploadId = target.query.get('uploadId') ?? ''

    const reply = (status: number, body = '', headers: Record<string, string> = {}): void => {
      res.writeHead(status, {
        'x-amz-request-id': 'sink',
        ...(body && { 'content-type': 'application/xml' }),
        'content-length': String(Buffer.byteLength(body)),
        ...headers
      })
      res.end(body)
    }
    const error = (status: number, code: string, message: string): void =>
      reply(status, xml(`<Error><Code>${code}</Code><Message>${message}</Message></Error>`))

    const chunked = /aws-chunked/.test(String(req.headers['content-encoding'] ?? ''))
    const decoder = chunked ? new AwsChunkedDecoder() : undefined
    const headerChecksum = header(req, 'x-amz-checksum-crc32')
    let crc = 0
    let size = 0
    const textParts: Buffer[] = []
    const keepText = target.operation === 'CompleteMultipartUpload'
    const take = (data: Buffer): void => {
      size += data.length
      if (options.verifyChecksums) crc = zlib.crc32(data, crc)
      if (keepText) textParts.push(data)
    }

    req.on('data', (chunk: Buffer) => {
      if (decoder) decoder.push(chunk, take)
      else take(chunk)
    })
    req.on('error', () => req.socket.destroy())
    req.on('end', () => {
      bytesReceived += size
      const checksum = headerChecksum ?? decoder?.trailers['x-amz-checksum-crc32']
      if (checksum !== undefined) {
        checksumsSeen += 1
        if (options.verifyChecksums && checksum !== crc32Base64(crc)) {
          checksumMismatches += 1
          error(400, 'BadDigest', 'The CRC32 you specified did not match the calculated checksum.')
          return
        }
      }
      const checksumHeaders: Record<string, string> =
        checksum === undefined ? {} : { 'x-amz-checksum-crc32': checksum }
      const md5 = header(req, 'content-md5')
      const etag = md5 ? Buffer.from(md5, 'base64').toString('hex') : syntheticEtag(size)

      switch (target.operation) {
        case 'CreateBucket':
        case 'HeadBucket':
          reply(200)
          return
        case 'ListObjects':
          reply(
            200,
            xml(
              `<ListBucketResult><Name>${target.bucket}</Name><Prefix></Prefix><KeyCount>0</KeyCount>` +
                '<MaxKeys>1000</MaxKeys><IsTruncated>false</IsTruncated></ListBucketResult>'
            )
          )
          return
        case 'ListMultipartUploads': {
          const open = [...uploads]
            .filter(([, upload]) => upload.bucket === target.bucket)
            .map(
              ([id, upload]) =>
                `<Upload><Key>${escapeXml(upload.key)}</Key><UploadId>${id}</UploadId></Upload>`
            )
          reply(
            200,
            xml(
              `<ListMultipartUploadsResult><Bucket>${target.bucket}</Bucket>` +
                `<IsTruncated>false</IsTruncated>${open.join('')}</ListMultipartUploadsResult>`
            )
          )
          return
        }
        case 'CreateMultipartUpload': {
          const id = randomUUID()
          uploads.set(id, {
            bucket: target.bucket,
            key: target.key,
            metadata: userMetadata(req),
            parts: new Map()
          })
          reply(
            200,
            xml(
              `<InitiateMultipartUploadResult><Bucket>${target.bucket}</Bucket>` +
                `<Key>${escapeXml(target.key)}</Key><UploadId>${id}</UploadId></InitiateMultipartUploadResult>`
            )
          )
          return
        }
        case 'UploadPart': {
          const upload = uploads.get(uploadId)
          if (!upload) return error(404, 'NoSuchUpload', 'The specified upload does not exist.')
          upload.parts.set(Number(target.query.get('partNumber')), { size, etag })
          reply(200, '', { etag: `"${etag}"`, ...checksumHeaders })
          return
        }
        case 'CompleteMultipartUpload': {
          const upload = uploads.get(uploadId)
          if (!upload) return error(404, 'NoSuchUpload', 'The specified upload does not exist.')
          const listed = [
            ...Buffer.concat(textParts)
              .toString('utf8')
              .matchAll(/<PartNumber>(\d+)<\/PartNumber>/g)
          ].map((match) => Number(match[1]))
          const parts = listed.map((number) => upload.parts.get(number))
          if (listed.length === 0 || parts.some((part) => part === undefined)) {
            return error(
              400,
              'InvalidPart',
              'One or more of the specified parts could not be found.'
            )
          }
          const digest = createHash('md5')
          for (const part of parts) digest.update(Buffer.from(part!.etag, 'hex'))
          const objectEtag = `${digest.digest('hex')}-${parts.length}`
          uploads.delete(uploadId)
          objects.set(objectName, {
            size: parts.reduce((sum, part) => sum + part!.size, 0),
            etag: objectEtag,
            metadata: upload.metadata
          })
          reply(
            200,
            xml(
              `<CompleteMultipartUploadResult><Location>/${objectName}</Location>` +
                `<Bucket>${target.bucket}</Bucket><Key>${escapeXml(target.key)}</Key>` +
                `<ETag>"${objectEtag}"</ETag></CompleteMultipartUploadResult>`
            )
          )
          return
        }
        case 'AbortMultipartUpload':
          uploads.delete(uploadId)
          reply(204)
          return
        case 'PutObject':
          objects.set(objectName, { size, etag, metadata: userMetadata(req) })
          reply(200, '', { etag: `"${etag}"`, ...checksumHeaders })
          return
        case 'HeadObject': {
          const object = objects.get(objectName)
          if (!object) return reply(404)
          reply(200, '', {
            etag: `"${object.etag}"`,
            'last-modified': new Date().toUTCString(),
            'content-type': 'application/octet-stream',
            'content-length': String(object.size),
            ...Object.fromEntries(
              Object.entries(object.metadata).map(([name, value]) => [`x-amz-meta-${name}`, value])
            )
          })
          return
        }
        case 'DeleteObject':
          objects.delete(objectName)
          reply(204)
          return
        default:
          error(501, 'NotImplemented', `The sink does not serve ${req.method} ${req.url}.`)
      }
    })
  })

  let openConnections = 0
  server.on('connection', (socket) => {
    openConnections += 1
    socket.on('close', () => (openConnections -= 1))
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const { port } = server.address() as AddressInfo

  return {
    endpoint: `http://127.0.0.1:${port}`,
    get bytesReceived() {
      return bytesReceived
    },
    get checksumsSeen() {
      return checksumsSeen
    },
    get checksumMismatches() {
      return checksumMismatches
    },
    objects,
    get openUploads() {
      return uploads.size
    },
    get openConnections() {
      return openConnections
    },
    deleteAll() {
      objects.clear()
      uploads.clear()
    },
    async stop() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}

function header(req: http.IncomingMessage, name: string): string | undefined {
  const value = req.headers[name]
  return Array.isArray(value) ? value[0] : value
}

function userMetadata(req: http.IncomingMessage): Record<string, string> {
  return Object.fromEntries(
    Object.entries(req.headers)
      .filter(([name]) => name.startsWith('x-amz-meta-'))
      .map(([name, value]) => [name.slice('x-amz-meta-'.length), String(value)])
  )
}

/** A part ETag without hashing the part: the sink must not be the bottleneck it measures. */
function syntheticEtag(size: number): string {
  return createHash('md5').update(`${randomUUID()}:${size}`).digest('hex')
}

function crc32Base64(crc: number): string {
  const bytes = Buffer.alloc(4)
  bytes.writeUInt32BE(crc >>> 0)
  return bytes.toString('base64')
}

function xml(body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n${body}`
}

function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`)
}
