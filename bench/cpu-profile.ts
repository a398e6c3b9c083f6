// Reads a V8 CPU profile (node --cpu-prof) and sums self time per function,
// to say where a transfer's CPU goes.
import { readFileSync } from 'node:fs'
import path from 'node:path'

interface ProfileNode {
  id: number
  hitCount?: number
  callFrame: { functionName: string; url: string; lineNumber: number }
}

interface CpuProfile {
  nodes: ProfileNode[]
  startTime: number
  endTime: number
  samples?: number[]
}

export interface SelfTime {
  name: string
  milliseconds: number
  share: number
}

export function topSelfTimes(profilePath: string, count = 12): SelfTime[] {
  const profile = JSON.parse(readFileSync(profilePath, 'utf8')) as CpuProfile
  // Each node counts the samples that landed directly in it, so this is self time; a node without
  // a count adds nothing.
  const hits = profile.nodes.reduce((sum, node) => sum + (node.hitCount ?? 0), 0)
  // Profile times are in microseconds, hence the division by 1000. The recorded span is shared
  // evenly over the hits: 2,000,000 µs and 1000 hits give 2 ms each. Without hits it stays 0
  // instead of dividing by zero.
  const perHitMs = hits ? (profile.endTime - profile.startTime) / 1000 / hits : 0
  const byName = new Map<string, number>()
  for (const node of profile.nodes) {
    const { functionName, url, lineNumber } = node.callFrame
    const where = url ? ` ${path.basename(url)}:${lineNumber + 1}` : ''
    const name = `${functionName || '(anonymous)'}${where}`
    // A function has one node per call path, so nodes with the same label are added up.
    byName.set(name, (byName.get(name) ?? 0) + (node.hitCount ?? 0))
  }
  return [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .map(([name, nodeHits]) => ({
      name,
      milliseconds: nodeHits * perHitMs,
      share: hits ? nodeHits / hits : 0
    }))
}
