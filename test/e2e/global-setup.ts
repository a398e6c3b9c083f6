// Once per run of the end-to-end suite: the built page (built here when missing or stale) and
// one S3 peer with the suite's bucket. Each test file starts its own credential stand-in,
// browser shell and Chromium against them.
import type { TestProject } from 'vitest/node'
import { ensurePageBuilt } from '../../tools/browser-shell/ensure-build'
import { provideS3Peer } from '../support/peers-global-setup'

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await ensurePageBuilt()
  return provideS3Peer(project, 'kestrane-e2e')
}
