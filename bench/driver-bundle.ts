// The transfer driver as one plain-Node file, so its measured process carries no TypeScript
// loader (which would add its own CPU time and memory to the figures).
import path from 'node:path'
import { build } from 'esbuild'

export async function bundleTransferDriver(dir: string): Promise<string> {
  const driver = path.join(dir, 'transfer-driver.cjs')
  await build({
    entryPoints: [path.join(__dirname, 'transfer-driver.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outfile: driver,
    logLevel: 'warning'
  })
  return driver
}
