// The build writes the build settings into the bundles: the host's into the host, the page's into
// the page, both into the command line, and the credential key never into the page, which anyone
// can read.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hostSettingDefaults, pageSettingDefaults } from '../common/build-settings'
import { buildAppWith, buildCommandLineWith } from '../test/support/build-with-settings'

/**
 * Resolved from this module's own URL, so package.json is found whatever folder the tests are
 * started from.
 */
const root = fileURLToPath(new URL('..', import.meta.url))

/**
 * Each field is the joined text of one output folder, so a test can search for a setting without
 * knowing how the build names or splits its files.
 */
interface Bundles {
  host: string
  bridge: string
  page: string
  commandLine: string
}

/**
 * Directory entries are dropped because reading one as a file would fail, and `parentPath` is
 * needed because `name` is the bare file name even for nested files. A folder that does not exist
 * rejects here, so the checks for absent text cannot pass on a part that was never built.
 */
async function filesUnder(dir: string): Promise<string> {
  const names = await readdir(dir, { recursive: true, withFileTypes: true })
  const texts = await Promise.all(
    names
      .filter((entry) => entry.isFile())
      .map((entry) => readFile(join(entry.parentPath, entry.name), 'utf8'))
  )
  return texts.join('\n')
}

/** Builds the application and the command line into a folder of their own with these settings. */
async function buildWith(
  settings: Record<string, string>
): Promise<{ bundles: Bundles; dir: string }> {
  // A unique folder per call keeps the two builds from overwriting each other. The command line
  // goes into a subfolder of it, so the caller, who owns the returned `dir`, removes everything
  // with one call.
  const dir = await mkdtemp(join(tmpdir(), 'kestrane-build-'))
  await buildAppWith(dir, settings)
  await buildCommandLineWith(join(dir, 'cli'), settings)
  // with --outDir each part goes to a folder named after its kind
  const bundles = {
    host: await filesUnder(join(dir, 'main')),
    bridge: await filesUnder(join(dir, 'preload')),
    page: await filesUnder(join(dir, 'renderer')),
    commandLine: await filesUnder(join(dir, 'cli'))
  }
  return { bundles, dir }
}

/**
 * Two minutes in milliseconds, passed to the `beforeAll` hooks because each runs real builds,
 * which can outlast vitest's default hook limit.
 */
const timeout = 120_000

describe('a build with every setting given', () => {
  const settings = {
    KESTRANE_CREDENTIAL_HOST: 'credentials.example.test:8443',
    KESTRANE_UPLOADER_VERSION: '9.8.7-build-test',
    KESTRANE_CREDENTIAL_KEY: Buffer.from('a key that only a build test uses').toString('base64'),
    KESTRANE_HELP_URL: 'https://help.example.test/kestrane',
    KESTRANE_RECIPIENT_EMAIL: 'inbox@example.test',
    KESTRANE_MAIL_DOMAIN: 'example.test'
  }
  let bundles: Bundles
  let dir: string

  beforeAll(async () => {
    ;({ bundles, dir } = await buildWith(settings))
  }, timeout)
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it('writes the host settings, the key among them, into the host', () => {
    expect(bundles.host).toContain(settings.KESTRANE_CREDENTIAL_HOST)
    expect(bundles.host).toContain(settings.KESTRANE_UPLOADER_VERSION)
    expect(bundles.host).toContain(settings.KESTRANE_CREDENTIAL_KEY)
  })

  it('writes the page settings into the page', () => {
    expect(bundles.page).toContain(settings.KESTRANE_HELP_URL)
    expect(bundles.page).toContain(settings.KESTRANE_RECIPIENT_EMAIL)
    expect(bundles.page).toContain(settings.KESTRANE_MAIL_DOMAIN)
  })

  it('writes the host and the page settings, the key among them, into the command line', () => {
    for (const value of Object.values(settings)) expect(bundles.commandLine).toContain(value)
  })

  it('keeps the key and the other host settings out of the page and the bridge', () => {
    // Absence carries weight here only because the host test above finds the same literal strings:
    // if the build encoded the values, a plain text search would prove nothing.
    for (const bundle of [bundles.page, bundles.bridge]) {
      expect(bundle).not.toContain(settings.KESTRANE_CREDENTIAL_KEY)
      expect(bundle).not.toContain(settings.KESTRANE_CREDENTIAL_HOST)
    }
  })
})

describe('a build with no setting given', () => {
  let bundles: Bundles
  let dir: string

  beforeAll(async () => {
    ;({ bundles, dir } = await buildWith({}))
  }, timeout)
  afterAll(() => rm(dir, { recursive: true, force: true }))

  it("takes the defaults, and the package's version as the uploader version", async () => {
    const { version } = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      version: string
    }
    expect(bundles.host).toContain(hostSettingDefaults.KESTRANE_CREDENTIAL_HOST)
    // The quotes that `JSON.stringify` adds are part of the search: version 1.2.3 has to appear as
    // "1.2.3", so 11.2.30 does not match.
    expect(bundles.host).toContain(JSON.stringify(version))
    expect(bundles.page).toContain(pageSettingDefaults.KESTRANE_HELP_URL)
    expect(bundles.page).toContain(pageSettingDefaults.KESTRANE_RECIPIENT_EMAIL)
    expect(bundles.commandLine).toContain(hostSettingDefaults.KESTRANE_CREDENTIAL_HOST)
    expect(bundles.commandLine).toContain(JSON.stringify(version))
    expect(bundles.commandLine).toContain(pageSettingDefaults.KESTRANE_RECIPIENT_EMAIL)
  })

  it('leaves no setting to be read from the environment at run time', () => {
    for (const bundle of Object.values(bundles)) {
      // Catches both `process.env.KESTRANE_X` and `process.env["KESTRANE_X"]`, with either kind of
      // quote. A read left in a bundle would take its value from the user's machine instead of the
      // build.
      expect(bundle).not.toMatch(/process\.env(\.|\[["'])KESTRANE_/)
    }
  })
})
