// The SHA-256 and CRC32 of the parts, computed off the host's main thread. Plain CommonJS so
// that the same file runs as it is in the tests and is the build's own entry in the package.
// Each message is one chunk of a part, `{ id, chunk, length, last }`; the chunk's buffer goes
// back to the sender for its next read, with the digests when it was the part's last chunk.
'use strict'
/* eslint-disable @typescript-eslint/no-require-imports */
const { parentPort } = require('node:worker_threads')
const { createHash } = require('node:crypto')
const { crc32 } = require('node:zlib')

const parts = new Map()

parentPort.on('message', ({ id, chunk, length, last }) => {
  let part = parts.get(id)
  if (!part) {
    part = { sha256: createHash('sha256'), crc: 0 }
    parts.set(id, part)
  }
  const bytes = new Uint8Array(chunk, 0, length)
  part.crc = crc32(bytes, part.crc)
  part.sha256.update(bytes)
  if (!last) return parentPort.postMessage({ id, chunk }, [chunk])
  parts.delete(id)
  const crcBytes = Buffer.alloc(4)
  crcBytes.writeUInt32BE(part.crc >>> 0)
  parentPort.postMessage(
    { id, chunk, crc32: crcBytes.toString('base64'), sha256: part.sha256.digest('hex') },
    [chunk]
  )
})
