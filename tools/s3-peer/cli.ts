// Starts a local S3 peer for development, creates a bucket, prints the
// environment to reach it and runs until Ctrl-C or SIGTERM.
//   npx tsx tools/s3-peer/cli.ts [--bucket NAME] [--memstore-gib N] [--keep-files]
import { parseArgs } from 'node:util'
import { startS3Peer } from './s3-peer'

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      bucket: { type: 'string', default: 'kestrane-dev' },
      'memstore-gib': { type: 'string', default: '2' },
      'keep-files': { type: 'boolean', default: false }
    }
  })
  const memstoreGib = Number(values['memstore-gib'])
  if (!(memstoreGib > 0)) throw new Error('--memstore-gib takes a positive number')

  const peer = await startS3Peer({
    memstoreBytes: Math.round(memstoreGib * 1024 ** 3),
    keepFiles: values['keep-files']
  })
  let stopping = false
  const stop = async (): Promise<void> => {
    if (stopping) return
    stopping = true
    console.log('\nStopping the S3 peer…')
    await peer.stop()
    process.exit(0)
  }
  process.on('SIGINT', () => void stop())
  process.on('SIGTERM', () => void stop())

  try {
    await peer.createBucket(values.bucket)
  } catch (error) {
    await peer.stop()
    throw error
  }

  // These keys exist only in this throwaway cluster and die with it.
  console.log(`S3 peer running (radosgw, logs in ${peer.logDir}). Environment:

export KESTRANE_S3_ENDPOINT=${peer.endpoint}
export AWS_ENDPOINT_URL_S3=${peer.endpoint}
export AWS_REGION=${peer.region}
export AWS_ACCESS_KEY_ID=${peer.accessKeyId}
export AWS_SECRET_ACCESS_KEY=${peer.secretAccessKey}
# bucket: ${values.bucket}

Ctrl-C stops it.`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
