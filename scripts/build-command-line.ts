// Builds the command line, kestrane-upload: one file that plain Node 20 or later runs, with every
// library in it, the text of the transfer's sending thread, and the build settings written in,
// the credential key among them, as for the host. `npm run build` runs it after the app's build.
//
//   tsx scripts/build-command-line.ts [--outDir DIR]   (out/cli when absent)
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { build, type InlineConfig, type Plugin } from 'vite'
import { pageSettingDefaults } from '../common/build-settings'
import { buildThreads } from './build-threads'
import { hostDefaults, settingDefines } from './setting-defines'

const root = resolve(__dirname, '..')

/** Makes the written command executable, so it runs as `./kestrane-upload.js` too. */
function executable(): Plugin {
  return {
    name: 'kestrane-executable',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) chmodSync(join(options.dir ?? '', name), 0o755)
    }
  }
}

/** The thread files' text by name, for the transfer to start its threads from. */
async function threadTexts(): Promise<Record<string, string>> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrane-cli-threads-'))
  try {
    await buildThreads(dir)
    return Object.fromEntries(
      readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')])
    )
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

function commandLineBuild(outDir: string, threads: Record<string, string>): InlineConfig {
  return {
    root,
    configFile: false,
    define: {
      ...settingDefines({ ...hostDefaults, ...pageSettingDefaults }),
      KESTRANE_EMBEDDED_THREADS: JSON.stringify(threads)
    },
    // nothing but Node's own modules is left to load at run time
    ssr: { noExternal: true, target: 'node' },
    plugins: [executable()],
    build: {
      ssr: join(root, 'cli/index.ts'),
      outDir,
      emptyOutDir: true,
      target: 'node20',
      rolldownOptions: {
        output: {
          // CommonJS: a lone .js file, copied where no package.json says otherwise
          format: 'cjs',
          entryFileNames: 'kestrane-upload.js',
          banner: '#!/usr/bin/env node',
          codeSplitting: false
        }
      }
    }
  }
}

const { values } = parseArgs({ options: { outDir: { type: 'string' } } })
threadTexts()
  .then((threads) =>
    build(commandLineBuild(resolve(values.outDir ?? join(root, 'out/cli')), threads))
  )
  .catch((error: unknown) => {
    console.error(error)
    process.exit(1)
  })
