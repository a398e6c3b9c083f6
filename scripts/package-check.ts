// Checks the release packaging without network: electron-builder loads and validates the
// configuration, then packs a Linux directory build against a stand-in Electron folder, and the
// packed app.asar and the fuses of the packed binary are inspected for what the installed app
// needs. Run after `npm run build`.
import { execFileSync } from 'node:child_process'
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync } from 'node:fs'
import { rmSync, writeFileSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { tmpdir } from 'node:os'
import { join, posix, relative, resolve } from 'node:path'
import { extractFile, listPackage } from '@electron/asar'
import { FuseV1Options, getCurrentFuseWire } from '@electron/fuses'
import { FuseState, SENTINEL } from '@electron/fuses/dist/constants'
import { getConfig, validateConfiguration } from 'app-builder-lib/out/util/config/config'
import { resolveFunction } from 'app-builder-lib/out/util/resolve'
import { appUserModelId } from '../main/app-identity'
import { sendingThreadStoresAPart } from './packed-threads'

const root = resolve(__dirname, '..')
const rootManifest = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
  version: string
  devDependencies: Record<string, string>
}
/** The thread file the host starts from beside its own bundle (main/transfer/thread-files.ts). */
const senderThread = 'out/main/part-sender-thread.js'
const threadFiles = [senderThread]
const buildOutput = [
  'out/main/index.js',
  ...threadFiles,
  'out/bridge/index.js',
  'out/renderer/index.html'
]
/** The icon files the host reads at run time, relative to its own directory. */
const hostIconLookups = ['../assets/icons/png/512x512.png', '../assets/icons/mac/icon.icns']

const problems: string[] = []
function check(ok: boolean, what: string): void {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${what}`)
  if (!ok) problems.push(what)
}

async function checkConfiguration(): Promise<void> {
  const config = await getConfig(root, null, null)
  // electron-builder's own schema check; throws with its explanation on a bad option
  await validateConfiguration(config, {
    isEnabled: false,
    data: new Map(),
    add: () => {},
    save: async () => {}
  })
  check(true, 'electron-builder accepts the configuration')
  check(config.appId === appUserModelId, `appId is ${appUserModelId}`)

  const referenced = [
    config.mac?.icon,
    config.mac?.entitlements,
    config.mac?.entitlementsInherit,
    config.win?.icon,
    config.linux?.icon
  ]
  for (const file of referenced) {
    check(typeof file === 'string' && existsSync(join(root, file)), `${file} exists`)
  }

  // resolved exactly as electron-builder does when it signs a Windows file
  const hook = await resolveFunction<unknown>(
    undefined,
    config.win?.signtoolOptions?.sign,
    'sign',
    root
  )
  check(
    typeof hook === 'function' && hook.name === 'signWindows',
    'win.signtoolOptions.sign loads the signWindows hook'
  )
}

/**
 * The fuses as Electron ships them (version 1 of the wire): run-as-node, the NODE_OPTIONS
 * variable, the inspector flags and the file protocol's privileges on; cookie encryption, asar
 * integrity, load-only-from-asar and the browser's own V8 snapshot off.
 */
const shippedFuses = [
  FuseState.ENABLE,
  FuseState.DISABLE,
  FuseState.ENABLE,
  FuseState.ENABLE,
  FuseState.DISABLE,
  FuseState.DISABLE,
  FuseState.DISABLE,
  FuseState.ENABLE
]

/** The fuses the installed app must have, as electron-builder is to flip them. */
const requiredFuses: [FuseV1Options, FuseState][] = [
  [FuseV1Options.RunAsNode, FuseState.DISABLE],
  [FuseV1Options.EnableNodeOptionsEnvironmentVariable, FuseState.DISABLE],
  [FuseV1Options.EnableNodeCliInspectArguments, FuseState.DISABLE],
  [FuseV1Options.EnableEmbeddedAsarIntegrityValidation, FuseState.ENABLE],
  [FuseV1Options.OnlyLoadAppFromAsar, FuseState.ENABLE]
]

function standInElectron(work: string): string {
  const dist = join(work, 'electron-dist')
  mkdirSync(join(dist, 'resources'), { recursive: true })
  // electron-builder copies and renames it and flips its fuses in place: it never runs. The
  // sentinel and the wire after it are where a real Electron binary keeps its fuses.
  const wire = Buffer.from([1, shippedFuses.length, ...shippedFuses])
  writeFileSync(
    join(dist, 'electron'),
    Buffer.concat([Buffer.from(`#!/bin/sh\nexit 0\n# ${SENTINEL}`), wire, Buffer.from('\n')])
  )
  chmodSync(join(dist, 'electron'), 0o755)
  return dist
}

async function checkFuses(binary: string): Promise<void> {
  const wire = await getCurrentFuseWire(binary)
  for (const [fuse, state] of requiredFuses) {
    const name = FuseV1Options[fuse]
    const shown = FuseState[wire[fuse] as FuseState] ?? String(wire[fuse])
    check(
      wire[fuse] === state,
      `the packed binary's fuse ${name} is ${FuseState[state]} (${shown})`
    )
  }
}

/** Packs the Linux directory build; gives the packed app.asar and Electron binary. */
function packDirectory(work: string): { asar: string; binary: string } {
  const output = join(work, 'dist')
  execFileSync(
    process.execPath,
    [
      require.resolve('electron-builder/cli.js'),
      '--linux',
      'dir',
      '--publish',
      'never',
      `-c.electronDist=${standInElectron(work)}`,
      `-c.directories.output=${output}`
    ],
    { cwd: root, stdio: 'inherit' }
  )
  const unpacked = join(output, 'linux-unpacked')
  return {
    asar: join(unpacked, 'resources', 'app.asar'),
    // electron-builder names the binary after the package
    binary: join(unpacked, 'kestrane-uploader')
  }
}

/** Bare module names that a bundle loads at run time, without Node's own modules. */
function runtimeImports(code: string): Set<string> {
  const names = new Set<string>()
  // "[require(…)]" is how the SDK's messages quote a require for the reader, not a call
  const pattern =
    /(?<!\[)\brequire\(\s*["']([^"'.][^"']*)["']\s*\)|\bfrom\s*["']([^"'.][^"']*)["']/g
  for (const found of code.matchAll(pattern)) {
    const specifier = found[1] ?? found[2]
    const parts = specifier.replace(/^node:/, '').split('/')
    const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]
    if (specifier.startsWith('node:') || builtinModules.includes(name)) continue
    names.add(name)
  }
  return names
}

function listFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split('\\').join('/'))
}

/** The packed thread files run as the host starts them: from their text, read out of app.asar. */
async function checkPackedThreads(asar: string): Promise<void> {
  const source = (file: string): string => extractFile(asar, file).toString()
  // from a folder with no node_modules near it, so a module the bundle lacks cannot be found
  const here = process.cwd()
  const away = mkdtempSync(join(tmpdir(), 'kestrane-threads-away-'))
  process.chdir(away)
  try {
    await runPackedThreads(source)
  } finally {
    process.chdir(here)
    rmSync(away, { recursive: true, force: true })
  }
}

async function runPackedThreads(source: (file: string) => string): Promise<void> {
  try {
    const stored = await sendingThreadStoresAPart(source(senderThread))
    check(true, `the packed sending thread stores a part with its digests (${stored})`)
  } catch (error) {
    check(false, `the packed sending thread stores a part with its digests (${String(error)})`)
  }
}

function checkPackedApp(asar: string): void {
  const entries = new Set(listPackage(asar, { isPack: false }).map((p) => p.replace(/^[/\\]/, '')))
  const read = (path: string): Buffer => extractFile(asar, path)

  for (const file of buildOutput) check(entries.has(file), `app.asar holds ${file}`)

  const manifest = JSON.parse(read('package.json').toString()) as { version: string; main: string }
  check(
    manifest.version === rootManifest.version,
    `the packed version is ${rootManifest.version} (${manifest.version})`
  )
  const entry = posix.normalize(manifest.main)
  check(entry === 'out/main/index.js', `the entry point is out/main/index.js (${manifest.main})`)

  for (const lookup of hostIconLookups) {
    const packed = posix.join(posix.dirname(entry), lookup)
    const source = join(root, 'assets/icons', posix.relative('out/assets/icons', packed))
    check(
      entries.has(packed) && read(packed).equals(readFileSync(source)),
      `the host finds ${lookup} at ${packed}`
    )
  }
  const iconSet = listFiles(join(root, 'assets/icons')).map((p) => `out/assets/icons/${p}`)
  check(
    iconSet.every((p) => entries.has(p)),
    `the whole icon set is under out/assets/icons (${iconSet.length} files)`
  )

  const commandLine = [...entries].filter((p) => p.startsWith('out/cli/'))
  check(commandLine.length === 0, `the command line is not packed (${commandLine})`)

  const topLevel = new Set([...entries].map((p) => p.split('/')[0]))
  const strays = [...topLevel].filter((p) => !['out', 'node_modules', 'package.json'].includes(p))
  check(strays.length === 0, `nothing but out/, node_modules/ and package.json (${strays})`)

  const packedModules = (name: string): boolean => entries.has(`node_modules/${name}/package.json`)
  // a development dependency may still ship as a dependency of a shipped module
  const shippedDependencies = new Set(
    [...entries]
      .filter((p) => p.startsWith('node_modules/') && p.endsWith('/package.json'))
      .flatMap((p) => {
        const meta = JSON.parse(read(p).toString()) as Record<string, unknown>
        return ['dependencies', 'optionalDependencies', 'peerDependencies'].flatMap((field) =>
          Object.keys((meta[field] as Record<string, string> | undefined) ?? {})
        )
      })
  )
  const leaked = Object.keys(rootManifest.devDependencies).filter(
    (name) => packedModules(name) && !shippedDependencies.has(name)
  )
  check(leaked.length === 0, `no development dependency is packed (${leaked})`)

  const hostNeeds = [...runtimeImports(read('out/main/index.js').toString())].filter(
    (name) => name !== 'electron'
  )
  const missing = hostNeeds.filter((name) => !packedModules(name))
  check(missing.length === 0, `the host's modules are packed: ${hostNeeds} (missing: ${missing})`)

  const host = read('out/main/index.js').toString()
  for (const thread of threadFiles) {
    const name = posix.basename(thread, '.js')
    check(
      host.includes(`"${name}"`) || host.includes(`'${name}'`),
      `the host starts a thread from ${name}.js beside it`
    )
    const needs = [...runtimeImports(read(thread).toString())]
    check(needs.length === 0, `${name}.js loads nothing but Node's own modules (${needs})`)
  }
  const bridgeNeeds = [...runtimeImports(read('out/bridge/index.js').toString())]
  check(
    bridgeNeeds.every((name) => name === 'electron'),
    `the bridge loads nothing but electron (${bridgeNeeds})`
  )
}

async function main(): Promise<void> {
  // electron-builder resolves hook paths from the working directory
  process.chdir(root)
  await checkConfiguration()

  const unbuilt = buildOutput.filter((file) => !existsSync(join(root, file)))
  if (unbuilt.length > 0) {
    throw new Error(`No build output (${unbuilt.join(', ')}): run npm run build first`)
  }
  const work = mkdtempSync(join(tmpdir(), 'kestrane-package-check-'))
  try {
    const packed = packDirectory(work)
    checkPackedApp(packed.asar)
    await checkPackedThreads(packed.asar)
    await checkFuses(packed.binary)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
  if (problems.length > 0) {
    throw new Error(`${problems.length} packaging check(s) failed:\n  ${problems.join('\n  ')}`)
  }
  console.log('The configuration and the packed app are sound.')
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})
