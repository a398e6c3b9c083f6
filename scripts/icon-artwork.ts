// Turns the one source artwork into the logo variants and the app icon, as SVG text.

/** Ink of the wordmark in the source artwork: the dark variant, for light backgrounds. */
export const darkInk = '#141C2E'
/** Ink of the light variant, for dark backgrounds. */
export const lightInk = '#FFFFFF'

/** The mark occupies this square of the source's user space. */
const markBox = { x: 0, y: 0, size: 120 }

const generatedNote =
  '<!-- Generated from assets/artwork/zentrova.svg by scripts/make-icons.ts. -->'

function section(source: string, pattern: RegExp, what: string): string {
  const found = pattern.exec(source)
  if (!found) throw new Error(`The artwork has no ${what}`)
  return found[0]
}

export function logoSvg(source: string, variant: 'dark' | 'light'): string {
  const wordmark = section(source, /<g id="wordmark"[^>]*>/, 'wordmark group')
  if (!wordmark.includes(`stroke="${darkInk}"`)) {
    throw new Error(`The wordmark is not drawn in ${darkInk}`)
  }
  const ink = variant === 'dark' ? darkInk : lightInk
  const recoloured = wordmark.replace(`stroke="${darkInk}"`, `stroke="${ink}"`)
  return withNote(source.replace(wordmark, recoloured))
}

/**
 * The app icon: the mark alone on a square canvas, inset so the rounded tile keeps the margin
 * that macOS icons have around their body (100 of 1024 on each side).
 */
export function appIconSvg(source: string, canvas = 1024, inset = 100): string {
  const defs = section(source, /<defs>[\s\S]*?<\/defs>/, 'defs')
  const mark = section(source, /<g id="mark">[\s\S]*?<\/g>/, 'mark group')
  const scale = (canvas - 2 * inset) / markBox.size
  const dx = inset - markBox.x * scale
  const dy = inset - markBox.y * scale
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${canvas} ${canvas}" width="${canvas}" height="${canvas}">`,
    `  ${defs}`,
    `  <g transform="translate(${dx} ${dy}) scale(${scale})">${mark}</g>`,
    '</svg>',
    ''
  ].join('\n')
}

function withNote(svg: string): string {
  const body = svg.replace(/^\s*<!--[^]*?-->\n/m, '')
  const openEnd = body.indexOf('>', body.indexOf('<svg')) + 1
  return `${body.slice(0, openEnd)}\n  ${generatedNote}${body.slice(openEnd)}`
}
