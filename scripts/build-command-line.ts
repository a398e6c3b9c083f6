// Builds the command line, kestrane-upload: one file that plain Node 20 or later runs, with every
// library in it and the build settings written in, the credential key among them, as for the
// host; the transfer's thread files are the only others, which go beside it. `npm run
// build` runs it after the app's build.
//
//   tsx scripts/build-command-line.ts [--outDir DIR]   (out/cli when absent)
import { chmodSync } from 'node:fs'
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

/** The transfer starts its threads from files beside the bundle that holds it. */
function threadsBeside(): Plugin {
  return {
    name: 'kestrane-threads-beside',
    async writeBundle(options) {
      await buildThreads(options.dir ?? '')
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
    plugins: [executable(), threadsBeside()],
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
