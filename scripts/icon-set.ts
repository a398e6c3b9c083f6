// The icon set as rendered from the one source artwork: every file, by its path.
import { Resvg } from '@resvg/resvg-js'
import * as png2icons from 'png2icons'
import { appIconSvg, logoSvg } from './icon-artwork'

export const pngSizes = [16, 24, 32, 48, 64, 128, 256, 512, 1024] as const

/** Heights of the single images; the icon ones are square. */
const singleImages = { assetsIcon: 1024, resourcesIcon: 512, logoHeight: 240 }

export function renderPng(svg: string, width: number): Buffer {
  const image = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    // the artwork draws no text; keep system fonts out of the rendering
    font: { loadSystemFonts: false }
  }).render()
  return image.asPng()
}

function container(made: Buffer | null, what: string): Buffer {
  if (!made) throw new Error(`png2icons could not make the ${what}`)
  return made
}

/** Every file of the icon set, by path relative to the project root. */
export function makeIconSet(artwork: string): Map<string, Buffer> {
  const icon = appIconSvg(artwork)
  const darkLogo = logoSvg(artwork, 'dark')
  const files = new Map<string, Buffer>()

  // each size drawn once from the vector artwork, not scaled down from a larger bitmap
  const iconOfSize = new Map(pngSizes.map((size) => [size, renderPng(icon, size)]))
  const drawn = (size: number): Buffer => iconOfSize.get(size as never) ?? renderPng(icon, size)
  for (const [size, png] of iconOfSize) files.set(`assets/icons/png/${size}x${size}.png`, png)
  const master = drawn(1024)
  files.set('assets/icon.png', drawn(singleImages.assetsIcon))
  files.set('resources/icon.png', drawn(singleImages.resourcesIcon))

  files.set(
    'assets/icons/mac/icon.icns',
    container(png2icons.createICNS(master, png2icons.BICUBIC2, 0), 'ICNS file')
  )
  // forWinExe: PNG entries from 64 px up, bitmaps below, which older Explorer versions need
  files.set(
    'assets/icons/win/icon.ico',
    container(png2icons.createICO(master, png2icons.BICUBIC2, 0, false, true), 'ICO file')
  )

  const [, logoWidth, logoHeight] = /viewBox="0 0 (\d+) (\d+)"/.exec(darkLogo) ?? []
  const logoScale = singleImages.logoHeight / Number(logoHeight)
  files.set('assets/icons/logo.png', renderPng(darkLogo, Math.round(Number(logoWidth) * logoScale)))
  files.set('assets/icons/zentrova-logo-dark.svg', Buffer.from(darkLogo))
  files.set('assets/icons/zentrova-logo-light.svg', Buffer.from(logoSvg(artwork, 'light')))
  return files
}
