// The transfer driver as plain JavaScript, with its thread files beside it, so its measured
// process carries no TypeScript loader (which would add its own CPU time and memory to the
// figures) and outside measurements can run the same code: `node out/bench/transfer-driver.js JOB`.
import path from 'node:path'
import { build } from 'esbuild'
import { buildThreads } from '../scripts/build-threads'

export const driverDir = path.resolve(__dirname, '..', 'out', 'bench')

export async function bundleTransferDriver(dir = driverDir): Promise<string> {
  await build({
    entryPoints: [path.join(__dirname, 'transfer-driver.ts')],
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    // the SDK's ES modules: only the commands used go in, and it loads some 30 ms sooner
    mainFields: ['module', 'main'],
    minify: true,
    keepNames: true,
    outdir: dir,
    entryNames: '[name]',
    logLevel: 'warning'
  })
  await buildThreads(dir)
  return path.join(dir, 'transfer-driver.js')
}

// `npm run build` writes it too, for outside measurements
if (require.main === module) {
  bundleTransferDriver().catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
}
