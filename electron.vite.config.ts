import { resolve } from 'node:path'
import { defineConfig } from 'electron-vite'
import react from '@vitejs/plugin-react'
import {
  hostSettingDefaults,
  pageSettingDefaults,
  type HostSettingName,
  type PageSettingName
} from './common/build-settings'
import { version } from './package.json'

/**
 * Replaces each `process.env.<NAME>` with the build machine's value, or the default when it
 * set none (an empty value counts as none, as in the config modules).
 */
function settingDefines<Name extends string>(
  defaults: Readonly<Record<Name, string>>
): Record<string, string> {
  return Object.fromEntries(
    (Object.keys(defaults) as Name[]).map((name) => [
      `process.env.${name}`,
      JSON.stringify(process.env[name] || defaults[name])
    ])
  )
}

const hostDefaults: Record<HostSettingName, string> = {
  ...hostSettingDefaults,
  KESTRANE_UPLOADER_VERSION: version
}
// the page bundle is readable by anyone: only page settings go in, never the key
const pageDefaults: Record<PageSettingName, string> = { ...pageSettingDefaults }

export default defineConfig({
  main: {
    define: settingDefines(hostDefaults),
    build: {
      outDir: 'out/main',
      rolldownOptions: { input: { index: resolve('main/index.ts') } }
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
    define: settingDefines(pageDefaults),
    plugins: [react()],
    build: {
      outDir: 'out/renderer',
      rolldownOptions: { input: { index: resolve('renderer/index.html') } }
    }
  }
})
