// Builds the command line, kestrane-upload: one file that plain Node 20 or later runs, with every
// library in it and the build settings written in, the credential key among them, as for the
// host; the transfer's digest thread is the one other file, which goes beside it. `npm run
// build` runs it after the app's build.
//
//   tsx scripts/build-command-line.ts [--outDir DIR]   (out/cli when absent)
import { chmodSync, copyFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { parseArgs } from 'node:util'
import { build, type InlineConfig, type Plugin } from 'vite'
import { pageSettingDefaults } from '../common/build-settings'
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

/** The transfer starts its digest threads from this file beside the bundle that holds it. */
function digestThreadBeside(): Plugin {
  return {
    name: 'kestrane-digest-thread',
    writeBundle(options) {
      copyFileSync(
        join(root, 'main/transfer/part-digests-worker.js'),
        join(options.dir ?? '', 'part-digests-worker.js')
      )
    }
  }
}

function commandLineBuild(outDir: string): InlineConfig {
  return {
    root,
    configFile: false,
    define: settingDefines({ ...hostDefaults, ...pageSettingDefaults }),
    // nothing but Node's own modules is left to load at run time
    ssr: { noExternal: true, target: 'node' },
    plugins: [executable(), digestThreadBeside()],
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
build(commandLineBuild(resolve(values.outDir ?? join(root, 'out/cli')))).catch((error: unknown) => {
  console.error(error)
  process.exit(1)
})
