// The road for the tests of a host run as a process of its own, started once for the file, and
// for each test a data folder of its own; every host a test started is killed after it. The
// hosts reach the road's store through a fault proxy, whose faults each test sets as it needs.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest'
import type { UploadRecord } from '../../../main/resume/upload-record'
import { startFaultProxy, type FaultProxy } from '../../../tools/fault-proxy/fault-proxy'
import { startRoad, type Road, type RoadOptions } from './road'
import { startShellProcess, type ShellProcess, type ShellProcessSettings } from './shell-process'
import { openUploadsOf, records } from './shell-uploads'

export interface ShellHosts {
  readonly road: Road
  /** In front of the road's store for the hosts this file starts; no fault at a test's start. */
  readonly faults: FaultProxy
  /** This test's data folder, where its hosts keep their records. */
  readonly recordsFolder: string
  /** A host on the road with this test's data folder. */
  startShell(quitAnswer?: ShellProcessSettings['quitAnswer']): Promise<ShellProcess>
  records(): Promise<UploadRecord[]>
  openUploadsOf(key: string): ReturnType<typeof openUploadsOf>
}

export function useShellHosts(options: RoadOptions): ShellHosts {
  let road: Road | undefined
  let faults: FaultProxy | undefined
  let endpoint: string | undefined
  let recordsFolder: string | undefined
  const shells: ShellProcess[] = []
  beforeAll(async () => {
    road = await startRoad(options)
    // the hosts take their store from the environment they are started with
    endpoint = process.env.KESTRANE_S3_ENDPOINT
    faults = await startFaultProxy({ target: endpoint ?? '' })
    process.env.KESTRANE_S3_ENDPOINT = faults.endpoint
  })
  beforeEach(async () => {
    faults?.setFaults([])
    recordsFolder = await mkdtemp(join(tmpdir(), 'kestrane-e2e-records-'))
  })
  afterEach(async () => {
    for (const shell of shells.splice(0)) await shell.kill()
    if (recordsFolder) await rm(recordsFolder, { recursive: true, force: true })
  })
  afterAll(async () => {
    if (faults) process.env.KESTRANE_S3_ENDPOINT = endpoint
    await faults?.stop()
    await road?.stop()
  })
  const hosts: ShellHosts = {
    get road() {
      if (!road) throw new Error('The road starts before the first test')
      return road
    },
    get faults() {
      if (!faults) throw new Error('The fault proxy starts before the first test')
      return faults
    },
    get recordsFolder() {
      if (!recordsFolder) throw new Error('The data folder is made before each test')
      return recordsFolder
    },
    async startShell(quitAnswer) {
      const { host, ca, key } = hosts.road.credentials
      const shell = await startShellProcess({
        folder: hosts.road.shell.folder,
        recordsFolder: hosts.recordsFolder,
        credentials: { host, ca, key },
        quitAnswer
      })
      shells.push(shell)
      return shell
    },
    records: () => records(hosts.recordsFolder),
    openUploadsOf: (key) => openUploadsOf(hosts.road, key)
  }
  return hosts
}
