// The transfer driver as plain JavaScript, with its worker file beside it, so its measured
// process carries no TypeScript loader (which would add its own CPU time and memory to the
// figures) and outside measurements can run the same code: `node out/bench/transfer-driver.js JOB`.
import path from 'node:path'
import { build } from 'esbuild'

export const driverDir = path.resolve(__dirname, '..', 'out', 'bench')

export async function bundleTransferDriver(dir = driverDir): Promise<string> {
  await build({
    entryPoints: [
      path.join(__dirname, 'transfer-driver.ts'),
      path.resolve(__dirname, '..', 'main', 'transfer', 'part-digests-worker.js')
    ],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    outdir: dir,
    entryNames: '[name]',
    logLevel: 'warning'
  })
  return path.join(dir, 'transfer-driver.js')
}
