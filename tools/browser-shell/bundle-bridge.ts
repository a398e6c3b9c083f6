// Bundles the real page bridge for a plain browser: `electron` resolves to the browser-side
// stand-in, and the result is one classic script that defines no global of its own.
import { fileURLToPath } from 'node:url'
import { build, type Rolldown } from 'vite'

const here = fileURLToPath(new URL('.', import.meta.url))

export async function bundlePageBridge(entry = `${here}page-entry.ts`): Promise<string> {
  const result = await build({
    configFile: false,
    envDir: false,
    root: here,
    logLevel: 'warn',
    resolve: { alias: { electron: `${here}electron-in-browser.ts` } },
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      copyPublicDir: false,
      reportCompressedSize: false,
      rolldownOptions: {
        input: entry,
        output: { format: 'iife', entryFileNames: 'bridge.js' }
      }
    }
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[]
  const chunk = outputs.flatMap((each) => each.output).find((each) => each.type === 'chunk')
  if (!chunk) throw new Error('Bundling the page bridge gave no script')
  return chunk.code
}
