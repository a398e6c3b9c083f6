// The page's address as Chromium itself writes it, for install folders whose names file addresses
// escape in different ways: the host must know its own page in every one, and the Electron
// stand-in must write the same addresses as Chromium does.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appPage } from '../../main/app-page'
import { chromiumAddress, loadFileAddress } from '../support/electron-stand-in'
import { chromiumArgs } from './support/road'

let browser: Browser
let base: string

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), 'kestrane-page-address-'))
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: chromiumArgs })
})
afterAll(async () => {
  await browser?.close()
  if (base) await rm(base, { recursive: true, force: true })
})

describe('the page file in an install folder, as Chromium shows it', () => {
  it.each([
    'Kestrane Uploader',
    'JOHNDO~1',
    'apps [old]',
    '100% sure',
    'build #2',
    'zoë Программы 日本',
    'a^b|c{d}`e',
    "it's (x86) & more; a=b, c+d @$!"
  ])('in "%s" is the application page', async (folder) => {
    const dir = join(base, folder, 'resources', 'app.asar', 'out', 'renderer')
    await mkdir(dir, { recursive: true })
    const pageFile = join(dir, 'index.html')
    await writeFile(pageFile, '<!doctype html><title>Kestrane</title>')
    const page = await browser.newPage()
    try {
      // the address Electron's loadFile asks for
      await page.goto(loadFileAddress(pageFile))
      expect(await page.title()).toBe('Kestrane')
      const shown = await page.evaluate(() => location.href)

      const own = appPage({ pageFile, isDev: false })
      expect(own.isAppPage(shown)).toBe(true)
      expect(own.isAppPage(`${shown}#/progress`)).toBe(true)
      expect(chromiumAddress(loadFileAddress(pageFile))).toBe(shown)
    } finally {
      await page.close()
    }
  })
})
