// The tools the benchmark runs against each endpoint: the application's own transfer (through
// the bundled driver), the AWS CLI, rclone with and without its MD5 pass, and `curl -T` as the
// raw limit of the discard sink. A tool that is not installed is left out with a note.
import { execFileSync } from 'node:child_process'
import { existsSync, statSync } from 'node:fs'
import path from 'node:path'
import type { KeyPair } from '../tools/s3-peer/aws-query'
import type { S3Sink } from '../tools/s3-sink/s3-sink'
import type { TransferJob } from './transfer-driver'

export const bucket = 'bench'

export interface Endpoint {
  name: string
  url: string
  keys: KeyPair
  provider: string
  /** The discard sink (which only counts bodies), as opposed to a store that keeps them. */
  discards: boolean
  /** For HTTPS: the file of the certificate (PEM) each client is told to trust. */
  caFile?: string
  /** The discard sink behind the endpoint, whose counters tell what arrived. */
  sink?: S3Sink
  /** A slow link in front of the sink: its upstream rate cap; only the reference tools run. */
  linkBytesPerSecond?: number
  /** Fails unless the object is there with `size` bytes; then removes it. */
  collect(key: string, size: number): Promise<void>
}

export interface Invocation {
  command: string
  args: string[]
  env: NodeJS.ProcessEnv
}

export interface Contender {
  name: string
  /** A peer of the application's transfer (counts for the targets), not a raw limit or reference. */
  peer: boolean
  /** Runs only against the discard sink. */
  sinkOnly?: boolean
  /** Runs on the slow link too (each run there takes long: only the ones that tell). */
  onLink?: boolean
  /** The application's throughput should be at least this many times this tool's, by file size. */
  target?: (size: number) => { overHttp?: number; overHttps?: number }
  /** The most this tool's runs may take (peak RSS), at every file and part size. */
  rssTargetBytes?: number
  /** `repeat`: the transfer's uploads one after another in its one process (its own only). */
  command(endpoint: Endpoint, file: string, key: string, repeat?: TransferJob['repeat']): Invocation
}

/** The most the transfer may take at its default setting: Node 24 (the shell's) needs more. */
export function rssTargetOf(nodeVersion: string): number {
  return Number(nodeVersion.split('.')[0]) >= 24 ? 260e6 : 220e6
}

const MiB = 1024 ** 2

/** Against rclone without its MD5 pass, over HTTPS and HTTP alike: small files start fast too. */
function rcloneTarget(size: number): { overHttp: number; overHttps: number } {
  const times = size <= 8 * MiB ? 0.7 : size <= 256 * MiB ? 1.0 : size <= 1024 * MiB ? 1.5 : 1.8
  return { overHttp: times, overHttps: times }
}

const awsPath = '/usr/bin/aws'
const rclonePath = '/usr/bin/rclone'
const curlPath = '/usr/bin/curl'

function version(command: string, args: string[]): string {
  try {
    return execFileSync(command, args, { encoding: 'utf8' }).split('\n')[0].trim()
  } catch {
    return 'unknown version'
  }
}

/**
 * The application's transfer, run by the driver bundled at `driver`; `upload` for another
 * setting of it and `node` for another Node, under a name of its own.
 */
export function kestraneContender(
  driver: string,
  baseEnv: NodeJS.ProcessEnv,
  variant?: {
    name: string
    upload?: TransferJob['upload']
    node?: string
    rssTargetBytes?: number
  }
): Contender {
  return {
    name: variant?.name ?? 'Kestrane',
    peer: false,
    rssTargetBytes: variant ? variant.rssTargetBytes : rssTargetOf(process.versions.node),
    onLink: true,
    command(endpoint, file, key, repeat) {
      const job: TransferJob = {
        endpoint: endpoint.url,
        filePath: file,
        fileSize: statSync(file).size,
        bucket,
        key,
        ...endpoint.keys,
        ...(variant?.upload && { upload: variant.upload }),
        ...(repeat && { repeat })
      }
      return {
        command: variant?.node ?? process.execPath,
        args: [driver, JSON.stringify(job)],
        env: {
          ...baseEnv,
          AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED: 'true',
          ...(endpoint.caFile && { NODE_EXTRA_CA_CERTS: endpoint.caFile })
        }
      }
    }
  }
}

/** The installed outside tools; each missing one adds a note instead. */
export function outsideContenders(
  baseEnv: NodeJS.ProcessEnv,
  home: string,
  notes: string[]
): Contender[] {
  const contenders: Contender[] = []
  if (existsSync(awsPath)) {
    contenders.push({
      name: `AWS CLI (${version(awsPath, ['--version']).split(' ')[0]})`,
      peer: true,
      command(endpoint, file, key) {
        return {
          command: awsPath,
          args: ['s3', 'cp', file, `s3://${bucket}/${key}`, '--endpoint-url', endpoint.url],
          env: {
            ...baseEnv,
            AWS_ACCESS_KEY_ID: endpoint.keys.accessKeyId,
            AWS_SECRET_ACCESS_KEY: endpoint.keys.secretAccessKey,
            ...(endpoint.keys.sessionToken && { AWS_SESSION_TOKEN: endpoint.keys.sessionToken }),
            AWS_DEFAULT_REGION: 'us-east-1',
            AWS_CONFIG_FILE: path.join(home, 'aws-config'),
            AWS_SHARED_CREDENTIALS_FILE: path.join(home, 'aws-credentials'),
            AWS_EC2_METADATA_DISABLED: 'true',
            ...(endpoint.caFile && { AWS_CA_BUNDLE: endpoint.caFile })
          }
        }
      }
    })
  } else {
    notes.push(`AWS CLI left out: ${awsPath} is missing (apt-get install awscli).`)
  }
  if (existsSync(rclonePath)) {
    const rcloneName = version(rclonePath, ['version']).replace(/^rclone\s+/, 'rclone ')
    const rclone =
      (extra: string[]) =>
      (endpoint: Endpoint, file: string, key: string): Invocation => ({
        command: rclonePath,
        args: [
          'copyto',
          file,
          `bench:${bucket}/${key}`,
          ...extra,
          ...(endpoint.caFile ? ['--ca-cert', endpoint.caFile] : [])
        ],
        env: {
          ...baseEnv,
          RCLONE_CONFIG: path.join(home, 'rclone.conf'),
          RCLONE_CONFIG_BENCH_TYPE: 's3',
          RCLONE_CONFIG_BENCH_PROVIDER: endpoint.provider,
          RCLONE_CONFIG_BENCH_ENV_AUTH: 'false',
          RCLONE_CONFIG_BENCH_ACCESS_KEY_ID: endpoint.keys.accessKeyId,
          RCLONE_CONFIG_BENCH_SECRET_ACCESS_KEY: endpoint.keys.secretAccessKey,
          ...(endpoint.keys.sessionToken && {
            RCLONE_CONFIG_BENCH_SESSION_TOKEN: endpoint.keys.sessionToken
          }),
          RCLONE_CONFIG_BENCH_ENDPOINT: endpoint.url,
          RCLONE_CONFIG_BENCH_REGION: 'us-east-1'
        }
      })
    contenders.push({ name: rcloneName, peer: true, command: rclone([]) })
    contenders.push({
      name: 'rclone, MD5 pass off (reference)',
      peer: false,
      onLink: true,
      target: rcloneTarget,
      command: rclone(['--s3-disable-checksum'])
    })
  } else {
    notes.push(`rclone left out: ${rclonePath} is missing (apt-get install rclone).`)
  }
  if (existsSync(curlPath)) {
    contenders.push({
      name: 'curl -T (raw limit)',
      peer: false,
      sinkOnly: true,
      target: () => ({ overHttps: 0.6 }),
      command(endpoint, file, key) {
        return {
          command: curlPath,
          args: [
            '-sS',
            '-f',
            ...(endpoint.caFile ? ['--cacert', endpoint.caFile] : []),
            '-T',
            file,
            `${endpoint.url}/${bucket}/${key}`
          ],
          env: baseEnv
        }
      }
    })
  }
  return contenders
}
