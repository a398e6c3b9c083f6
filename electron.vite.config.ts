import { cpSync } from 'node:fs'
import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import type { Plugin } from 'vite'
import react from '@vitejs/plugin-react'
import { pageSettingDefaults } from './common/build-settings'
import { buildThreads } from './scripts/build-threads'
import { hostDefaults, settingDefines } from './scripts/setting-defines'

/** Builds the transfer's thread files beside the host's bundle, where it starts them from. */
function threadsBeside(dir: string): Plugin {
  return {
    name: 'kestrane-threads-beside',
    async closeBundle() {
      await buildThreads(resolve(dir))
    }
  }
}

/** Copies a folder into the build output once the bundle is written. */
function copyIntoOutput(from: string, to: string): Plugin {
  return {
    name: 'kestrane-copy-into-output',
    closeBundle() {
      cpSync(resolve(from), resolve(to), { recursive: true })
    }
  }
}

export default defineConfig({
  main: {
    define: settingDefines(hostDefaults),
    // the host reads its dock and window icons from ../assets/icons beside out/main, in a
    // development run as in the package
    plugins: [copyIntoOutput('assets/icons', 'out/assets/icons'), threadsBeside('out/main')],
    build: {
      outDir: 'out/main',
      rolldownOptions: {
        input: { index: resolve('main/index.ts') }
      }
    }
  },
  preload: {
    build: {
      // built next to out/main, where the host looks for it as ../bridge/index.js
      outDir: 'out/bridge',
      // anything the bridge imports is bundled in: at run time it needs only `electron`
      externalizeDeps: false,
      rolldownOptions: {
        input: { index: resolve('bridge/index.ts') },
        output: { format: 'cjs' }
      }
    }
  },
  renderer: {
    root: 'renderer',
    // the page bundle is readable by anyone: only page settings go in, never the key
    define: settingDefines(pageSettingDefaults),
    plugins: [
      react(),
      copyIntoOutput('renderer/fonts/OFL-Inter.txt', 'out/renderer/fonts/OFL-Inter.txt')
    ],
    build: {
      outDir: 'out/renderer',
      minify: true,
      // one local bundle, read from disk: no network cost to split for
      chunkSizeWarningLimit: 1024,
      rolldownOptions: {
        input: { index: resolve('renderer/index.html') },
        output: {
          // the typeface files keep the names the release swaps the licensed files in under
          assetFileNames: (asset) =>
            asset.names.some((name) => name.endsWith('.woff2'))
              ? 'fonts/[name][extname]'
              : 'assets/[name]-[hash][extname]'
        }
      }
    }
  }
})
