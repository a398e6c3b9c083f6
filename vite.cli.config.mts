// The command line, kestrane-upload: one file that plain Node 20 or later runs, with every
// library in it and the build settings written in, the credential key among them, as for the
// host. `npm run build` builds it after the app.
import { chmodSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { defineConfig, type Plugin } from 'vite'
import { pageSettingDefaults } from './common/build-settings'
import { hostDefaults, settingDefines } from './scripts/setting-defines'

/** Makes the written command executable, so it runs as `./kestrane-upload.js` too. */
function executable(): Plugin {
  return {
    name: 'kestrane-executable',
    writeBundle(options, bundle) {
      for (const name of Object.keys(bundle)) chmodSync(join(options.dir ?? '', name), 0o755)
    }
  }
}

export default defineConfig({
  define: settingDefines({ ...hostDefaults, ...pageSettingDefaults }),
  // nothing but Node's own modules is left to load at run time
  ssr: { noExternal: true, target: 'node' },
  plugins: [executable()],
  build: {
    ssr: resolve('cli/index.ts'),
    outDir: 'out/cli',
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
})
