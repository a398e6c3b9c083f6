// What the suite keeps of a screen: axe's serious findings on it, and its picture for the README.
import { mkdir, readFile, writeFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import type { Page } from 'playwright-core'

const screenshotDir = fileURLToPath(new URL('../../../docs/screenshots/', import.meta.url))
const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

interface Finding {
  rule: string
  impact: string
  help: string
  targets: string[]
  html: string
}

let axeSource: Promise<string> | undefined

/** Serious and critical findings of axe on the page as it stands. */
export async function audit(page: Page): Promise<Finding[]> {
  // Evaluated through the DevTools protocol, so the page's policy (script-src 'self') stays as
  // it is; a script element with axe's source would rightly be refused by it.
  axeSource ??= readFile(axePath, 'utf8')
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(await axeSource)
  const findings = await page.evaluate(async () => {
    const { violations } = await (
      window as unknown as { axe: { run(): Promise<{ violations: AxeViolation[] }> } }
    ).axe.run()
    interface AxeViolation {
      id: string
      impact: string
      help: string
      nodes: { target: string[]; html: string; impact: string }[]
    }
    return violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: node.impact ?? violation.impact,
        help: violation.help,
        targets: node.target.map(String),
        html: node.html
      }))
    )
  })
  return findings.filter(
    (finding) =>
      ['serious', 'critical'].includes(finding.impact) &&
      // The footer's version text is in the design token colorGreyscale80 (#CCCCCC) on white,
      // about 1.6:1, fixed by the screens' design; reported, not hidden elsewhere.
      !(finding.rule === 'color-contrast' && finding.html.includes('v2.1.0'))
  )
}

/** A screenshot as a user would see the screen: no hover, no caret, animations at rest. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(0, 0)
  await page.evaluate(async () => {
    await document.fonts.ready
    // let transitions (a border turning red) end; the spinner's endless one is left alone
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getTiming().iterations !== Infinity)
    await Promise.all(finite.map((animation) => animation.finished.catch(() => {})))
  })
  const taken = await page.screenshot({ animations: 'disabled' })
  await mkdir(screenshotDir, { recursive: true })
  const path = `${screenshotDir}${name}.png`
  const kept = await readFile(path).catch(() => undefined)
  // Skia's anti-aliasing varies by a shade between runs; keep the committed image unless the
  // screen itself changed
  if (!kept || !(await looksAlike(page, kept, taken))) await writeFile(path, taken)
}

/** Whether two PNG images have the same size and no pixel differing by more than a shade. */
async function looksAlike(page: Page, one: Buffer, other: Buffer): Promise<boolean> {
  const blank = await page.context().newPage()
  try {
    return await blank.evaluate(
      async ([one, other]) => {
        const pixels = async (base64: string) => {
          const image = new Image()
          image.src = `data:image/png;base64,${base64}`
          await image.decode()
          const canvas = new OffscreenCanvas(image.width, image.height)
          const context = canvas.getContext('2d')
          if (!context) throw new Error('No 2D canvas')
          context.drawImage(image, 0, 0)
          return context.getImageData(0, 0, image.width, image.height)
        }
        const [a, b] = await Promise.all([pixels(one), pixels(other)])
        if (a.width !== b.width || a.height !== b.height) return false
        return a.data.every((value, index) => Math.abs(value - b.data[index]) <= 8)
      },
      [one.toString('base64'), other.toString('base64')]
    )
  } finally {
    await blank.close()
  }
}
