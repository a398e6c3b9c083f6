// Builds the transfer's sending thread into a folder: the one a bundle that starts it is in
// (out/main, out/cli, out/bench), or the one a run from the sources names. It is a lone
// CommonJS file that needs nothing but Node's own modules, as the host reads it and starts it
// from its text.
import { randomUUID } from 'node:crypto'
import { mkdirSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'

const transfer = resolve(__dirname, '..', 'main', 'transfer')

/** Builds it into `dir`; the file appears whole, so a run beside this one never reads half of one. */
export async function buildThreads(dir: string): Promise<void> {
  mkdirSync(dir, { recursive: true })
  const writing = `.${process.pid}-${randomUUID()}.tmp`
  const sender = join(dir, 'part-sender-thread.js')
  const { outputFiles } = await build({
    entryPoints: [join(transfer, 'part-sender-thread.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // the SDK's ES modules, so that only what a part's request needs goes in
    mainFields: ['module', 'main'],
    outfile: sender,
    write: false,
    // every thread holds its source text; the SDK's error names are set as values, not taken
    // from class names, but keep those too
    minify: true,
    keepNames: true,
    // a thread reads no setting of its own: the host hands it the endpoint it read
    define: { 'process.env.KESTRANE_S3_ENDPOINT': '""' },
    logLevel: 'warning'
  })
  // The thread runs as a script compiled with a code cache, where import() has no loader: the
  // SDK's imports of Node's own modules become requires (it reads their exports by name).
  const text = outputFiles[0].text.replace(
    /\bimport\("(node:[a-z_/]+)"\)/g,
    (_, name: string) => `Promise.resolve().then(()=>require(${JSON.stringify(name)}))`
  )
  if (/\bimport\(/.test(text)) throw new Error('The sending thread has an import() left')
  writeFileSync(sender + writing, text)
  renameSync(sender + writing, sender)
}
