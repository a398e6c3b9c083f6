// A throwaway one-node Ceph cluster whose radosgw serves S3 (and STS) on
// 127.0.0.1: the real object store for integration and end-to-end tests.
// Every run gets a fresh directory, fresh ports and fresh keys; objects live
// in RAM. Nothing here is shipped.
import { randomBytes, randomUUID } from 'node:crypto'
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import { putUserPolicy } from './aws-query'
import { cephConfig, monAddress, type CephLayout, type ExtraSettings } from './ceph-config'
import { findFreePortRun } from './free-ports'
import { connectToS3Peer, type S3PeerConnection } from './peer-connection'
import { collectPeerGarbage, readPeerFill, type PeerFill, type PeerFillFacts } from './peer-fill'
import { runTool, spawnDaemon, stopDaemons, waitUntil, type Daemon } from './processes'

export interface S3PeerOptions {
  /** Capacity of the in-memory object store (objects live in RAM); 2 GiB when absent. */
  memstoreBytes?: number
  /** Settings added to (or replacing) the generated ceph.conf, per section. */
  settings?: ExtraSettings
  /** Where the run directory is made; the system's temporary directory when absent. */
  baseDir?: string
  /**
   * Keep the run directory (config, logs) after stop; also when
   * KESTRANE_S3_PEER_KEEP=1. It is always kept when the start fails.
   */
  keepFiles?: boolean
  /** Bound of each wait of the start sequence. */
  stepTimeoutMs?: number
}

export interface S3Peer extends S3PeerConnection, PeerFillFacts {
  /** The admin user's name in radosgw. */
  userName: string
  pids: { mon: number; osd: number; rgw: number }
  /** Daemon logs: `<daemon>.out` (stdout and stderr) and Ceph's own `<name>.log`. */
  logDir: string
  /** The run directory (ceph.conf, monitor store, logs). */
  dir: string
  /**
   * Runs radosgw's garbage collection now, over every entry however young: what an abort had
   * deleted is then gone, also from under an object still listed.
   */
  collectGarbage(): Promise<void>
  /** How full the in-memory store is now. */
  fill(): Promise<PeerFill>
  /** Stops the daemons (SIGTERM, SIGKILL after 5 s) and removes the run directory. */
  stop(): Promise<void>
}

/** A failed start; everything it had started is stopped again. */
export class S3PeerStartError extends Error {
  constructor(
    message: string,
    readonly logDir: string,
    readonly pids: number[]
  ) {
    super(message)
    this.name = 'S3PeerStartError'
  }
}

const runDirPrefix = 'kestrane-s3-peer-'
/** Names the process that owns a run directory; gone once the directory is to be kept. */
const ownerFile = 'launcher.pid'
const defaultMemstoreBytes = 2 * 1024 ** 3
const rgwName = 'peer'
const userName = 'kestrane-test'

export async function startS3Peer(options: S3PeerOptions = {}): Promise<S3Peer> {
  const stepTimeoutMs = options.stepTimeoutMs ?? 30_000
  const keepFiles = options.keepFiles ?? process.env.KESTRANE_S3_PEER_KEEP === '1'
  const baseDir = options.baseDir ?? os.tmpdir()
  await sweepAbandonedRuns(baseDir)
  const dir = await mkdtemp(path.join(baseDir, runDirPrefix))
  await writeFile(path.join(dir, ownerFile), String(process.pid))
  const logDir = path.join(dir, 'log')
  for (const sub of ['run', 'log', 'mon', 'osd', 'rgw']) await mkdir(path.join(dir, sub))

  const first = await findFreePortRun(16)
  const layout: CephLayout = {
    dir,
    fsid: randomUUID(),
    monPorts: { v2: first, v1: first + 1 },
    rgwPort: first + 2,
    osdPorts: { min: first + 3, max: first + 15 },
    rgwName,
    stsKey: randomText(16),
    memstoreBytes: options.memstoreBytes ?? defaultMemstoreBytes,
    extra: options.settings
  }
  const conf = path.join(dir, 'ceph.conf')
  await writeFile(conf, cephConfig(layout))
  const endpoint = `http://127.0.0.1:${layout.rgwPort}`
  const keys = { accessKeyId: randomText(20).toUpperCase(), secretAccessKey: randomText(40) }

  const daemons: Daemon[] = []
  const daemon = (name: string, command: string, args: string[]): Daemon => {
    const started = spawnDaemon(name, command, args, path.join(logDir, `${name}.out`))
    daemons.push(started)
    return started
  }
  const ceph = (label: string, ...args: string[]) =>
    runTool(label, 'ceph', ['-c', conf, '--connect-timeout', '5', ...args], 10_000)

  try {
    const keyring = path.join(dir, 'keyring')
    const monmap = path.join(dir, 'monmap')
    await runTool('ceph-authtool', 'ceph-authtool', [
      '--create-keyring',
      keyring,
      '--gen-key',
      '-n',
      'mon.',
      '--cap',
      'mon',
      'allow *'
    ])
    await runTool('monmaptool', 'monmaptool', [
      '--create',
      '--fsid',
      layout.fsid,
      '--addv',
      'a',
      monAddress(layout.monPorts),
      '--set-min-mon-release',
      'pacific',
      '--enable-all-features',
      monmap
    ])
    await runTool('ceph-mon --mkfs', 'ceph-mon', [
      '-c',
      conf,
      '-i',
      'a',
      '--mkfs',
      '--monmap',
      monmap,
      '--keyring',
      keyring
    ])
    const mon = daemon('ceph-mon', 'ceph-mon', ['-c', conf, '-i', 'a', '-f'])
    await waitUntil(
      'the monitor answers',
      async () => Boolean(await ceph('ceph mon stat', 'mon', 'stat')),
      {
        timeoutMs: stepTimeoutMs,
        watched: [mon]
      }
    )

    const osdUuid = randomUUID()
    const osdId = (await ceph('ceph osd new', 'osd', 'new', osdUuid)).trim()
    await mkdir(path.join(dir, 'osd', `ceph-${osdId}`))
    await runTool('ceph-osd --mkfs', 'ceph-osd', [
      '-c',
      conf,
      '-i',
      osdId,
      '--mkfs',
      '--osd-uuid',
      osdUuid
    ])
    const osd = daemon('ceph-osd', 'ceph-osd', ['-c', conf, '-i', osdId, '-f'])
    await waitUntil(
      'the OSD is up',
      async () => {
        const stat = JSON.parse(await ceph('ceph osd stat', 'osd', 'stat', '-f', 'json')) as {
          num_up_osds?: number
        }
        return stat.num_up_osds === 1
      },
      { timeoutMs: stepTimeoutMs, watched: [mon, osd] }
    )

    const rgw = daemon('radosgw', 'radosgw', ['-c', conf, '-n', `client.rgw.${rgwName}`, '-f'])
    await waitUntil(
      'radosgw answers HTTP',
      async () => {
        const response = await fetch(endpoint, { signal: AbortSignal.timeout(1_000) })
        await response.arrayBuffer()
        return true
      },
      { timeoutMs: stepTimeoutMs, watched: [mon, osd, rgw] }
    )

    const admin = ['-c', conf, '-n', 'client.admin']
    await runTool('radosgw-admin user create', 'radosgw-admin', [
      ...admin,
      'user',
      'create',
      `--uid=${userName}`,
      `--display-name=${userName}`,
      `--access-key=${keys.accessKeyId}`,
      `--secret-key=${keys.secretAccessKey}`
    ])
    await runTool('radosgw-admin caps add', 'radosgw-admin', [
      ...admin,
      'caps',
      'add',
      `--uid=${userName}`,
      '--caps=roles=*;user-policy=*'
    ])
    await putUserPolicy(endpoint, keys, userName, 'sts-and-s3', {
      Version: '2012-10-17',
      Statement: [{ Effect: 'Allow', Action: ['sts:GetSessionToken', 's3:*'], Resource: '*' }]
    })

    const connection = connectToS3Peer({ endpoint, region: 'us-east-1', ...keys })
    const fillFacts: PeerFillFacts = {
      configFile: conf,
      osdAdminSocket: path.join(dir, 'run', `osd.${osdId}.asok`)
    }
    let stopping: Promise<void> | undefined
    return {
      ...connection,
      ...fillFacts,
      userName,
      pids: { mon: mon.pid, osd: osd.pid, rgw: rgw.pid },
      logDir,
      dir,
      collectGarbage: () => collectPeerGarbage(fillFacts),
      fill: () => readPeerFill(fillFacts),
      stop() {
        stopping ??= (async () => {
          connection.close()
          await stopDaemons(daemons)
          if (keepFiles) await rm(path.join(dir, ownerFile))
          else await rm(dir, { recursive: true, force: true })
        })()
        return stopping
      }
    }
  } catch (error) {
    await stopDaemons(daemons)
    await rm(path.join(dir, ownerFile))
    const reason = error instanceof Error ? error.message : String(error)
    throw new S3PeerStartError(
      `The S3 peer did not start: ${reason}\n(logs in ${logDir})`,
      logDir,
      daemons.map((started) => started.pid)
    )
  }
}

/** Letters and digits only, so the value needs no quoting in a config or a URL. */
function randomText(length: number): string {
  const alphabet = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789'
  return Array.from(randomBytes(length), (byte) => alphabet[byte % alphabet.length]).join('')
}

/**
 * Removes the run directories of launchers that died without stopping (a
 * test run cut short); their daemons died with them. Directories kept on
 * purpose carry no owner and stay.
 */
async function sweepAbandonedRuns(baseDir: string): Promise<void> {
  const names = await readdir(baseDir).catch(() => [])
  for (const name of names.filter((entry) => entry.startsWith(runDirPrefix))) {
    const dir = path.join(baseDir, name)
    const owner = Number(await readFile(path.join(dir, ownerFile), 'utf8').catch(() => ''))
    if (owner > 0 && !isRunning(owner)) await rm(dir, { recursive: true, force: true })
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}
