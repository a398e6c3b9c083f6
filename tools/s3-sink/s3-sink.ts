// An S3 endpoint on loopback for the unit suites and the benchmark. It answers
// the multipart API, PutObject and the few bucket and object look-ups that the
// SDK, the AWS CLI and rclone make. By default it refuses what S3 refuses: a
// body that differs from its signed SHA-256 or its CRC32, an unsigned payload,
// a Complete that lists parts out of order, unknown parts or ETags, or wrong
// checksums; and it keeps the bytes, so a test can read back what was stored.
// The benchmark turns the checks off (its outside tools send unsigned and
// aws-chunked payloads, and the sink must not be the bottleneck it measures):
// then bodies are only counted. It checks no signature. Binds 127.0.0.1 only; serves HTTPS
// with a given certificate when told to.
import { createHash, randomUUID } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import zlib from 'node:zlib'
import { s3Target } from '../fault-proxy/s3-operation'
import { AwsChunkedDecoder } from './aws-chunked'
import { listenOnLoopback } from '../loopback'

export interface SinkObject {
  size: number
  /** The sizes of the parts it was completed from, in order; none for a PutObject. */
  partSizes?: number[]
  etag: string
  metadata: Record<string, string>
  /** The stored bytes; kept only while the sink checks digests. */
  bytes?: Buffer
  /** The object's CRC32 as a HeadObject with the checksum mode gives it, with its type. */
  checksum?: { crc32: string; type: 'FULL_OBJECT' | 'COMPOSITE' }
}

export interface S3SinkOptions {
  /** Takes unsigned payloads (aws-chunked ones included), as the benchmark's outside tools send them. */
  unsignedPayloads?: boolean
  /**
   * Checks each body against its signed SHA-256 and its CRC32 and keeps the bytes; on unless
   * turned off (the benchmark), when bodies are only counted.
   */
  checkDigests?: boolean
  /**
   * A store without checksum support, as some S3-compatible ones are: it takes the checksum
   * headers but echoes none, and refuses checksum elements in a Complete ("MalformedXML").
   */
  withoutChecksums?: boolean
  /**
   * ETags that are no MD5s, as S3 gives objects encrypted with a KMS key: a part's is 32 hex
   * digits that are not its MD5, and an object's is not the MD5 of its parts'.
   */
  opaqueEtags?: boolean
  /** Serves HTTPS with this key and certificate (PEM) instead of HTTP. */
  tls?: { key: string; cert: string }
}

export interface S3Sink {
  endpoint: string
  /** Payload bytes read so far (aws-chunked framing not counted). */
  readonly bytesReceived: number
  /**
   * Bytes of every request's body as they arrive, chunk by chunk (framing and a body cut short
   * included): what a rate is measured by.
   */
  readonly bytesArrived: number
  /** Bodies that carried a CRC32 checksum (header or trailer). */
  readonly checksumsSeen: number
  /**
   * When the first byte of an object's data (a part's or a PutObject's body) came since the
   * sink started or was last emptied, in milliseconds since the epoch
   * (`performance.timeOrigin + performance.now()`, comparable with another process's).
   */
  readonly firstBodyByteAt: number | undefined
  /** The same for one object, by "bucket/key". */
  firstBodyByteOf(objectName: string): number | undefined
  /** Counts the first bytes afresh, keeping the uploads and objects (a resumed upload's). */
  forgetFirstBodyBytes(): void
  /** Bodies refused because their CRC32 differed from the bytes. */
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

interface StoredPart {
  size: number
  etag: string
  crc32?: string
  bytes?: Buffer
}

interface OpenUpload {
  bucket: string
  key: string
  metadata: Record<string, string>
  /** The checksum algorithm the upload was created with, upper case. */
  checksumAlgorithm?: string
  /** FULL_OBJECT or COMPOSITE, as the Create asked (COMPOSITE when it named an algorithm only). */
  checksumType?: string
  parts: Map<number, StoredPart>
}

export async function startS3Sink(options: S3SinkOptions = {}): Promise<S3Sink> {
  const { unsignedPayloads = false, checkDigests = true, withoutChecksums = false } = options
  const { opaqueEtags = false } = options
  const objects = new Map<string, SinkObject>()
  const uploads = new Map<string, OpenUpload>()
  let bytesReceived = 0
  let bytesArrived = 0
  let checksumsSeen = 0
  let checksumMismatches = 0
  let firstBodyByteAt: number | undefined
  const firstBodyBytes = new Map<string, number>()

  const handle: http.RequestListener = (req, res) => {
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
    const payloadHash = header(req, 'x-amz-content-sha256')
    // a signed payload: the body's SHA-256, or aws-chunked with a signature on every chunk
    const signed =
      (payloadHash !== undefined && /^[0-9a-f]{64}$/.test(payloadHash)) ||
      payloadHash?.startsWith('STREAMING-AWS4-HMAC-SHA256-PAYLOAD') === true
    const sha256 = checkDigests && !chunked && signed ? createHash('sha256') : undefined
    let crc = 0
    let size = 0
    const kept: Buffer[] = []
    const keep = checkDigests || target.operation === 'CompleteMultipartUpload'
    const take = (data: Buffer): void => {
      size += data.length
      if (checkDigests) crc = zlib.crc32(data, crc)
      sha256?.update(data)
      if (keep) kept.push(data)
    }

    const carriesData = target.operation === 'UploadPart' || target.operation === 'PutObject'
    req.on('data', (chunk: Buffer) => {
      bytesArrived += chunk.length
      if (carriesData && !firstBodyBytes.has(objectName)) {
        const now = performance.timeOrigin + performance.now()
        firstBodyByteAt ??= now
        firstBodyBytes.set(objectName, now)
      }
      if (decoder) decoder.push(chunk, take)
      else take(chunk)
    })
    req.on('error', () => req.socket.destroy())
    req.on('end', () => {
      bytesReceived += size
      if (!signed && !unsignedPayloads) {
        return error(
          400,
          'InvalidRequest',
          'The sink takes only signed payloads: x-amz-content-sha256 must be the SHA-256 of the body.'
        )
      }
      // a Complete's checksum header is the whole object's, not its body's
      const checksum = carriesData
        ? (headerChecksum ?? decoder?.trailers['x-amz-checksum-crc32'])
        : undefined
      if (checksum !== undefined) {
        checksumsSeen += 1
        if (checkDigests && !withoutChecksums && checksum !== crc32Base64(crc)) {
          checksumMismatches += 1
          error(400, 'BadDigest', 'The CRC32 you specified did not match the calculated checksum.')
          return
        }
      }
      if (sha256 && sha256.digest('hex') !== payloadHash) {
        return error(
          400,
          'XAmzContentSHA256Mismatch',
          "The provided 'x-amz-content-sha256' header does not match what was computed."
        )
      }
      const checksumHeaders: Record<string, string> =
        checksum === undefined || withoutChecksums ? {} : { 'x-amz-checksum-crc32': checksum }
      const body = keep ? Buffer.concat(kept) : undefined
      const md5 = header(req, 'content-md5')
      const etag = opaqueEtags
        ? opaqueHex()
        : md5
          ? Buffer.from(md5, 'base64').toString('hex')
          : body
            ? createHash('md5').update(body).digest('hex')
            : syntheticEtag(size)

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
            checksumAlgorithm: header(req, 'x-amz-checksum-algorithm')?.toUpperCase(),
            checksumType: header(req, 'x-amz-checksum-type')?.toUpperCase(),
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
          upload.parts.set(Number(target.query.get('partNumber')), {
            size,
            etag,
            crc32: withoutChecksums ? undefined : checksum,
            bytes: checkDigests ? body : undefined
          })
          reply(200, '', { etag: `"${etag}"`, ...checksumHeaders })
          return
        }
        case 'CompleteMultipartUpload': {
          const upload = uploads.get(uploadId)
          if (!upload) return error(404, 'NoSuchUpload', 'The specified upload does not exist.')
          const text = body!.toString('utf8')
          const refusal = completeRefusal(text, upload, withoutChecksums)
          if (refusal) return error(400, refusal.code, refusal.message)
          const parts = listedParts(text).map(({ number }) => upload.parts.get(number)!)
          const digest = createHash('md5')
          for (const part of parts) digest.update(Buffer.from(part.etag, 'hex'))
          const objectEtag = `${opaqueEtags ? opaqueHex() : digest.digest('hex')}-${parts.length}`
          const checksum = withoutChecksums ? undefined : objectChecksum(upload, parts)
          const given = header(req, 'x-amz-checksum-crc32')
          if (checksum?.type === 'FULL_OBJECT' && given !== undefined && given !== checksum.crc32) {
            return error(
              400,
              'BadDigest',
              'The CRC32 you specified did not match the calculated checksum.'
            )
          }
          uploads.delete(uploadId)
          objects.set(objectName, {
            size: parts.reduce((sum, part) => sum + part.size, 0),
            partSizes: parts.map((part) => part.size),
            etag: objectEtag,
            metadata: upload.metadata,
            ...(checkDigests && { bytes: Buffer.concat(parts.map((part) => part.bytes!)) }),
            ...(checksum && { checksum })
          })
          const checksumXml = checksum
            ? `<ChecksumCRC32>${checksum.crc32}</ChecksumCRC32><ChecksumType>${checksum.type}</ChecksumType>`
            : ''
          reply(
            200,
            xml(
              `<CompleteMultipartUploadResult><Location>/${objectName}</Location>` +
                `<Bucket>${target.bucket}</Bucket><Key>${escapeXml(target.key)}</Key>` +
                `<ETag>"${objectEtag}"</ETag>${checksumXml}</CompleteMultipartUploadResult>`
            )
          )
          return
        }
        case 'ListParts': {
          const upload = uploads.get(uploadId)
          if (!upload) return error(404, 'NoSuchUpload', 'The specified upload does not exist.')
          const listed = [...upload.parts]
            .sort(([a], [b]) => a - b)
            .map(
              ([number, part]) =>
                `<Part><PartNumber>${number}</PartNumber><ETag>"${part.etag}"</ETag>` +
                `<Size>${part.size}</Size>` +
                (part.crc32 ? `<ChecksumCRC32>${part.crc32}</ChecksumCRC32>` : '') +
                '</Part>'
            )
          const algorithm =
            upload.checksumAlgorithm && !withoutChecksums
              ? `<ChecksumAlgorithm>${upload.checksumAlgorithm}</ChecksumAlgorithm>` +
                `<ChecksumType>${upload.checksumType ?? 'COMPOSITE'}</ChecksumType>`
              : ''
          reply(
            200,
            xml(
              `<ListPartsResult><Bucket>${target.bucket}</Bucket><Key>${escapeXml(target.key)}</Key>` +
                `<UploadId>${uploadId}</UploadId>${algorithm}<IsTruncated>false</IsTruncated>` +
                `${listed.join('')}</ListPartsResult>`
            )
          )
          return
        }
        case 'AbortMultipartUpload':
          uploads.delete(uploadId)
          reply(204)
          return
        case 'PutObject':
          objects.set(objectName, {
            size,
            etag,
            metadata: userMetadata(req),
            ...(checkDigests && { bytes: body }),
            // S3 keeps the checksum a PutObject was sent with, of the whole object
            ...(checksumHeaders['x-amz-checksum-crc32'] && {
              checksum: { crc32: checksumHeaders['x-amz-checksum-crc32'], type: 'FULL_OBJECT' }
            })
          })
          reply(200, '', { etag: `"${etag}"`, ...checksumHeaders })
          return
        case 'HeadObject': {
          const object = objects.get(objectName)
          if (!object) return reply(404)
          const withChecksum = header(req, 'x-amz-checksum-mode')?.toUpperCase() === 'ENABLED'
          reply(200, '', {
            etag: `"${object.etag}"`,
            ...(withChecksum &&
              object.checksum && {
                'x-amz-checksum-crc32': object.checksum.crc32,
                'x-amz-checksum-type': object.checksum.type
              }),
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
  }

  const server = options.tls ? https.createServer(options.tls, handle) : http.createServer(handle)
  // S3 keeps an idle connection open far longer than Node's 5 s; a client that reuses one just
  // as the store closes it meets a reset that S3 seldom gives (and behind a slow link, often)
  server.keepAliveTimeout = 60_000
  let openConnections = 0
  server.on('connection', (socket) => {
    openConnections += 1
    socket.on('close', () => (openConnections -= 1))
  })

  const port = await listenOnLoopback(server)

  return {
    endpoint: `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`,
    get bytesReceived() {
      return bytesReceived
    },
    get bytesArrived() {
      return bytesArrived
    },
    get checksumsSeen() {
      return checksumsSeen
    },
    get firstBodyByteAt() {
      return firstBodyByteAt
    },
    firstBodyByteOf: (objectName) => firstBodyBytes.get(objectName),
    forgetFirstBodyBytes() {
      firstBodyByteAt = undefined
      firstBodyBytes.clear()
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
      firstBodyByteAt = undefined
      firstBodyBytes.clear()
    },
    async stop() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    }
  }
}

interface ListedPart {
  number: number
  etag: string | undefined
  crc32: string | undefined
}

/** The parts a Complete lists, in its order. */
function listedParts(text: string): ListedPart[] {
  return [...text.matchAll(/<Part>([\s\S]*?)<\/Part>/g)].map(([, part]) => ({
    number: Number(element(part, 'PartNumber')),
    etag: element(part, 'ETag')?.replace(/&quot;|&#34;|"/g, ''),
    crc32: element(part, 'ChecksumCRC32')
  }))
}

function element(text: string, name: string): string | undefined {
  return new RegExp(`<${name}>([^<]*)</${name}>`).exec(text)?.[1]
}

/** Why S3 would refuse this Complete, if it would. */
function completeRefusal(
  text: string,
  upload: OpenUpload,
  withoutChecksums: boolean
): { code: string; message: string } | undefined {
  if (withoutChecksums && /<Checksum[A-Z0-9]*>/.test(text)) {
    return {
      code: 'MalformedXML',
      message:
        'The XML you provided was not well-formed or did not validate against our published schema.'
    }
  }
  const listed = listedParts(text)
  if (listed.some((part, i) => i > 0 && part.number <= listed[i - 1].number)) {
    return {
      code: 'InvalidPartOrder',
      message:
        'The list of parts was not in ascending order. The parts list must be specified in order by part number.'
    }
  }
  const invalid = {
    code: 'InvalidPart',
    message:
      "One or more of the specified parts could not be found. The part may not have been uploaded, or the specified entity tag may not have matched the part's entity tag."
  }
  if (listed.length === 0) return invalid
  for (const part of listed) {
    const stored = upload.parts.get(part.number)
    if (!stored || part.etag !== stored.etag) return invalid
    if (part.crc32 !== undefined && part.crc32 !== stored.crc32) return invalid
    if (part.crc32 === undefined && upload.checksumAlgorithm === 'CRC32' && !withoutChecksums) {
      return {
        code: 'InvalidRequest',
        message: `The upload was created using a crc32 checksum. The complete request must include the checksum for each part. It was missing for part ${part.number} in the request.`
      }
    }
  }
  return undefined
}

/**
 * The object's checksum as S3 makes it for an upload created with CRC32: of the whole object
 * (FULL_OBJECT), or the CRC32 of its parts' CRC32s and their count (COMPOSITE).
 */
function objectChecksum(
  upload: OpenUpload,
  parts: StoredPart[]
): SinkObject['checksum'] | undefined {
  if (upload.checksumAlgorithm !== 'CRC32') return undefined
  const crcs = parts.map((part) => (part.bytes ? zlib.crc32(part.bytes) : part.crc32))
  if (crcs.some((crc) => crc === undefined)) return undefined
  const values = crcs.map((crc) => (typeof crc === 'number' ? crc : crcOfBase64(crc!)))
  if (upload.checksumType === 'FULL_OBJECT') {
    // without the bytes the sink cannot combine the parts' CRC32s: it keeps none then
    if (parts.some((part) => !part.bytes)) return undefined
    const whole = parts.reduce((crc, part) => zlib.crc32(part.bytes!, crc), 0)
    return { crc32: crc32Base64(whole), type: 'FULL_OBJECT' }
  }
  const joined = Buffer.concat(
    values.map((crc) => {
      const bytes = Buffer.alloc(4)
      bytes.writeUInt32BE(crc >>> 0)
      return bytes
    })
  )
  return { crc32: `${crc32Base64(zlib.crc32(joined))}-${parts.length}`, type: 'COMPOSITE' }
}

const crcOfBase64 = (text: string): number => Buffer.from(text, 'base64').readUInt32BE(0)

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

/**
 * A part ETag without hashing the part: the sink must not be the bottleneck it measures. Longer
 * than an MD5, so that no client takes it for the part's (as an encrypting store's ETag).
 */
function syntheticEtag(size: number): string {
  return createHash('sha1').update(`${randomUUID()}:${size}`).digest('hex')
}

const opaqueHex = (): string => randomUUID().replace(/-/g, '')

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
