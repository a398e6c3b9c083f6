// Tries the application in an ordinary browser, without the desktop shell: the built page with
// the real bridge and upload service (tools/browser-shell), uploading for real into a local S3
// peer with grants from the credential stand-in. Everything started here runs on 127.0.0.1 and
// stops on Ctrl-C.
// Its uploads are recorded in a folder of its own, so its start screen offers to go on with one.
//   npm run preview [-- --files DIR] [--records DIR] [--port N] [--kib-per-second N]
import { randomUUID } from 'node:crypto'
import { mkdir, mkdtemp } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { rateLimitFromEnvironment } from '../main/rate-limit-environment'
import { useThreadFilesFrom } from '../main/transfer/thread-files'
import { buildThreads } from '../scripts/build-threads'
import { ensurePageBuilt } from './browser-shell/ensure-build'
import { startPreviewShell } from './preview-shell'
import { startThrottleProxy } from './browser-shell/throttle-proxy'
import { startPeerCredentialService } from './credential-service/peer-grants'
import { startS3Peer } from './s3-peer/s3-peer'

const bucket = 'kestrane-preview'

async function main(): Promise<void> {
  // this tool is run on the Node version the project names; the SDK's notice about later ones
  // is noise here
  process.env.AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED = 'true'
  const { values } = parseArgs({
    options: {
      files: { type: 'string' },
      records: { type: 'string' },
      port: { type: 'string', default: '0' },
      'kib-per-second': { type: 'string' }
    }
  })
  const port = Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error('--port takes a port')
  const rate = values['kib-per-second'] === undefined ? undefined : Number(values['kib-per-second'])
  if (rate !== undefined && !(rate > 0)) throw new Error('--kib-per-second takes a positive number')

  const stops: { name: string; stop: () => Promise<void> | void }[] = []
  let stopping = false
  const stopAll = async (status: number): Promise<never> => {
    if (!stopping) {
      stopping = true
      for (const { name, stop } of stops.reverse()) {
        await Promise.resolve(stop()).catch((error: unknown) =>
          console.error(`Stopping the ${name} failed:`, error)
        )
      }
    }
    process.exit(status)
  }
  // A Ctrl-C reaches this process twice (from the terminal, and relayed by tsx); the later ones
  // must not cut the stop short, or the S3 peer's daemons would outlive it.
  const onSignal = (): void => {
    if (stopping) return
    console.log('\nStopping…')
    void stopAll(0)
  }
  process.on('SIGINT', onSignal)
  process.on('SIGTERM', onSignal)

  try {
    await ensurePageBuilt()
    // the upload service runs from the sources here: its threads from files built for them
    const threads = resolve(__dirname, '..', 'out', 'preview-threads')
    await buildThreads(threads)
    useThreadFilesFrom(threads)
    const folder = values.files
      ? resolve(values.files)
      : await mkdtemp(join(tmpdir(), 'kestrane-preview-files-'))
    await mkdir(folder, { recursive: true })
    const recordsFolder = values.records
      ? resolve(values.records)
      : await mkdtemp(join(tmpdir(), 'kestrane-preview-records-'))

    console.log('Starting the local S3 peer (radosgw)…')
    const peer = await startS3Peer()
    stops.push({ name: 'S3 peer', stop: () => peer.stop() })
    await peer.createBucket(bucket)

    const credentials = await startPeerCredentialService({
      peer,
      bucket,
      // like the real service, the grant names where the file goes; each upload gets its own key
      objectKey: (request) =>
        `uploads/${new Date().toISOString().slice(0, 10)}/${randomUUID()}/${request.query.get('fname') || 'file'}`
    })
    stops.push({ name: 'credential stand-in', stop: () => credentials.stop() })

    let endpoint = peer.endpoint
    if (rate !== undefined) {
      const throttle = await startThrottleProxy({
        target: peer.endpoint,
        bytesPerSecond: rate * 1024
      })
      stops.push({ name: 'throttle', stop: () => throttle.stop() })
      endpoint = throttle.endpoint
    }
    // the transfer's S3 client takes its endpoint from the build setting, read live from the sources
    process.env.KESTRANE_S3_ENDPOINT = endpoint

    // as the app does: the support team's setting, for every upload
    const limitBytesPerSecond = rateLimitFromEnvironment()
    const shell = await startPreviewShell({
      ...(limitBytesPerSecond !== undefined && { upload: { limitBytesPerSecond } }),
      folder,
      recordsFolder,
      port,
      log: (line) => console.log(line),
      fetchCredentials: credentials.fetchCredentials,
      async onStored({ grant }) {
        const head = await peer.headObject(grant.bucket ?? '', grant.key ?? '')
        console.log(
          `Stored s3://${grant.bucket}/${grant.key}: ${head?.ContentLength} bytes, ` +
            `metadata ${JSON.stringify(head?.Metadata ?? {})}`
        )
      }
    })
    stops.push({ name: 'browser shell', stop: () => shell.stop() })

    console.log(`
Kestrane Uploader preview, without the desktop shell

  Open            ${shell.url}
  Put files in    ${folder}
                  (a browser's file picker gives the page only a file's name; the preview
                  looks that name up in this folder, so pick files from there)
  Records in      ${recordsFolder}
  Uploads go to   the local S3 peer at ${peer.endpoint}, bucket "${bucket}"${
    rate === undefined ? '' : `\n                  at most ${rate} KiB/s per connection`
  }
  Help button     its request is printed here instead of opening a browser

Ctrl-C stops everything.`)
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    await stopAll(1)
  }
}

void main()
