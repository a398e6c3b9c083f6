// Names the S3 operation of a path-style request from its method, path and
// query alone, so that a fault can be aimed at "the 3rd UploadPart" and a sink
// can answer without parsing bodies it does not need.

export type S3Operation =
  | 'CreateMultipartUpload'
  | 'UploadPart'
  | 'CompleteMultipartUpload'
  | 'AbortMultipartUpload'
  | 'ListMultipartUploads'
  | 'ListParts'
  | 'PutObject'
  | 'HeadObject'
  | 'GetObject'
  | 'DeleteObject'
  | 'CreateBucket'
  | 'HeadBucket'
  | 'ListObjects'
  | 'Other'

export interface S3Target {
  operation: S3Operation
  bucket: string
  /** Object key, decoded; '' for bucket-level requests. */
  key: string
  query: URLSearchParams
}

export function s3Target(method: string, url: string): S3Target {
  const parsed = new URL(url, 'http://s3.invalid')
  const query = parsed.searchParams
  const [bucketPart = '', ...keyParts] = parsed.pathname.slice(1).split('/')
  const bucket = decodeURIComponent(bucketPart)
  const key = keyParts.map(decodeURIComponent).join('/')
  return { operation: operationOf(method.toUpperCase(), bucket, key, query), bucket, key, query }
}

function operationOf(method: string, bucket: string, key: string, query: URLSearchParams) {
  if (bucket === '') return 'Other'
  if (key === '') {
    if (method === 'PUT') return 'CreateBucket'
    if (method === 'HEAD') return 'HeadBucket'
    if (method === 'GET') return query.has('uploads') ? 'ListMultipartUploads' : 'ListObjects'
    return 'Other'
  }
  const uploadId = query.has('uploadId')
  switch (method) {
    case 'POST':
      if (query.has('uploads')) return 'CreateMultipartUpload'
      return uploadId ? 'CompleteMultipartUpload' : 'Other'
    case 'PUT':
      if (uploadId && query.has('partNumber')) return 'UploadPart'
      return 'PutObject'
    case 'DELETE':
      return uploadId ? 'AbortMultipartUpload' : 'DeleteObject'
    case 'GET':
      return uploadId ? 'ListParts' : 'GetObject'
    case 'HEAD':
      return 'HeadObject'
    default:
      return 'Other'
  }
}
