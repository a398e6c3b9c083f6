// How full the peer's in-memory store is, and room made in it. Past Ceph's full ratio the OSD
// holds every write, so radosgw answers nothing and an upload just hangs: a test run must see
// the fill before that, and free what it no longer needs. Read from the OSD's admin socket (the
// figures Ceph judges fullness by, a second old at most): the cluster has no manager, so
// `ceph df` and `ceph osd df` would wait for one that never comes.
import net from 'node:net'
import { runTool } from './processes'

/** Where a peer's fill is read and its garbage collected: files of its run directory. */
export interface PeerFillFacts {
  /** The run's ceph.conf. */
  configFile: string
  /** The OSD's admin socket. */
  osdAdminSocket: string
}

export interface PeerFill {
  usedBytes: number
  totalBytes: number
  /** Used of total, in per cent, as Ceph compares it with its full ratio. */
  percent: number
}

/** Ceph's own default: at this fill the OSD takes no more writes. */
export const fullPercent = 95
/** Ceph warns from here: a run that gets here has too little room, or frees too little. */
export const nearFullPercent = 85

/** The store's fill as the OSD last counted it. */
export async function readPeerFill(
  { osdAdminSocket }: Pick<PeerFillFacts, 'osdAdminSocket'>,
  timeoutMs = 5_000
): Promise<PeerFill> {
  const dump = (await askAdminSocket(osdAdminSocket, 'perf dump', timeoutMs)) as {
    osd?: { stat_bytes?: number; stat_bytes_used?: number }
  }
  const totalBytes = dump.osd?.stat_bytes ?? 0
  const usedBytes = dump.osd?.stat_bytes_used ?? 0
  if (!(totalBytes > 0)) throw new Error('the OSD reported no store size')
  return { usedBytes, totalBytes, percent: (usedBytes / totalBytes) * 100 }
}

/**
 * Runs radosgw's garbage collection over every entry however young: the space of deleted
 * objects and aborted or replaced parts comes back only then.
 */
export async function collectPeerGarbage({
  configFile
}: Pick<PeerFillFacts, 'configFile'>): Promise<void> {
  await runTool(
    'radosgw-admin gc process',
    'radosgw-admin',
    ['-c', configFile, '-n', 'client.admin', 'gc', 'process', '--include-all'],
    60_000
  )
}

/** "62.4 % full (3.75 GiB of 6.00 GiB)" */
export function describeFill({ usedBytes, totalBytes, percent }: PeerFill): string {
  const gib = (bytes: number) => (bytes / 1024 ** 3).toFixed(2)
  return `${percent.toFixed(1)} % full (${gib(usedBytes)} GiB of ${gib(totalBytes)} GiB)`
}

/**
 * Fails when `moreBytes` written now would take the store past the near-full mark, naming the
 * fill, rather than let the writes hang at the full ratio.
 */
export async function expectPeerRoomFor(facts: PeerFillFacts, moreBytes: number): Promise<void> {
  let fill = await readPeerFill(facts)
  if (fill.usedBytes + moreBytes <= (fill.totalBytes * nearFullPercent) / 100) return
  // what earlier cases deleted may only wait for the collection
  await collectPeerGarbage(facts)
  fill = await readFreshFill(facts, fill)
  if (fill.usedBytes + moreBytes <= (fill.totalBytes * nearFullPercent) / 100) return
  throw new Error(
    `the S3 peer's memory store is ${describeFill(fill)}: ${(moreBytes / 1024 ** 2).toFixed(0)} MiB more would take it ` +
      `past ${nearFullPercent} %, and at ${fullPercent} % radosgw holds every write. ` +
      `Give the peer more room or remove what earlier cases stored.`
  )
}

/** The fill once the OSD has counted again after `before` (it counts about once a second). */
async function readFreshFill(facts: PeerFillFacts, before: PeerFill): Promise<PeerFill> {
  const deadline = Date.now() + 3_000
  for (;;) {
    const fill = await readPeerFill(facts)
    if (fill.usedBytes !== before.usedBytes || Date.now() >= deadline) return fill
    await new Promise((resolve) => setTimeout(resolve, 200))
  }
}

/** One command to a Ceph daemon's admin socket: the JSON it answers. */
function askAdminSocket(socketPath: string, prefix: string, timeoutMs: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath)
    let answer = Buffer.alloc(0)
    const timer = setTimeout(() => {
      socket.destroy()
      reject(new Error(`the admin socket ${socketPath} gave no answer within ${timeoutMs} ms`))
    }, timeoutMs)
    const end = (error?: Error, value?: unknown): void => {
      clearTimeout(timer)
      socket.destroy()
      if (error) reject(error)
      else resolve(value)
    }
    socket.on('connect', () => socket.write(`${JSON.stringify({ prefix })}\0`))
    socket.on('error', (error) => end(error))
    // a 4-byte big-endian length, then that many bytes of JSON
    socket.on('data', (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk])
      if (answer.length < 4 || answer.length < 4 + answer.readUInt32BE(0)) return
      try {
        end(undefined, JSON.parse(answer.subarray(4, 4 + answer.readUInt32BE(0)).toString()))
      } catch (error) {
        end(error as Error)
      }
    })
    socket.on('end', () => end(new Error(`the admin socket ${socketPath} closed mid-answer`)))
  })
}
