/*
 * Checks the icon files on disk by their bytes, then against a fresh rendering of the artwork. The
 * PNG helpers also serve the ICO and ICNS groups, since both containers hold PNG images. Those two
 * groups and the logo group read their files while the tests are being collected, so a missing
 * file stops the whole run of this file instead of failing one test.
 */
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import { describe, expect, it } from 'vitest'
import { makeIconSet } from './icon-set'

const root = resolve(import.meta.dirname, '..')
const read = (path: string): Buffer => readFileSync(join(root, path))

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])

/** Width and height from the IHDR chunk, which a valid PNG carries first. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(0, 8).equals(pngSignature)).toBe(true)
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR')
  // The signature takes 8 bytes and the chunk length 4, so the tag is at 12 and the two big-endian
  // sizes follow at 16 and 20.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

const isPng = (bytes: Buffer): boolean => bytes.subarray(0, 8).equals(pngSignature)

describe('PNG images', () => {
  it.each([16, 24, 32, 48, 64, 128, 256, 512, 1024])('png/%ix%i.png is square', (size) => {
    expect(pngSize(read(`assets/icons/png/${size}x${size}.png`))).toEqual({
      width: size,
      height: size
    })
  })

  it.each(['assets/icon.png', 'resources/icon.png'])('%s is a square icon', (path) => {
    const { width, height } = pngSize(read(path))
    expect(width).toBe(height)
    expect(width).toBeGreaterThanOrEqual(512)
  })

  it('logo.png keeps the proportions of the logo artwork', () => {
    const [, w, h] = /viewBox="0 0 (\d+) (\d+)"/.exec(
      read('assets/icons/zentrova-logo-dark.svg').toString()
    )!
    const { width, height } = pngSize(read('assets/icons/logo.png'))
    // The rendered width is rounded to a whole pixel, so the ratios need only agree to within
    // 0.005.
    expect(width / height).toBeCloseTo(Number(w) / Number(h), 2)
  })
})

describe('icon.ico', () => {
  const ico = read('assets/icons/win/icon.ico')
  const entries = Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    // Directory entries of 16 bytes follow a 6-byte header, so the third one starts at 38.
    const at = 6 + 16 * i
    const offset = ico.readUInt32LE(at + 12)
    const data = ico.subarray(offset, offset + ico.readUInt32LE(at + 8))
    // Each side is kept in a single byte, where 256 does not fit and is stored as 0.
    return { width: ico[at] || 256, height: ico[at + 1] || 256, data }
  })

  it('is an icon directory', () => {
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2)]).toEqual([0, 1])
  })

  it('holds the sizes Windows shows, up to 256 pixels', () => {
    const sizes = entries.map((e) => e.width)
    expect(sizes).toEqual(expect.arrayContaining([16, 24, 32, 48, 64, 128, 256]))
    expect(entries.every((e) => e.width === e.height)).toBe(true)
  })

  it('stores each entry as an image of the size its directory entry names', () => {
    for (const { width, height, data } of entries) {
      if (isPng(data)) {
        expect(pngSize(data)).toEqual({ width, height })
      } else {
        // BITMAPINFOHEADER: the height counts the colour rows and the mask rows
        expect(data.readUInt32LE(0)).toBe(40)
        expect([data.readInt32LE(4), data.readInt32LE(8)]).toEqual([width, 2 * height])
      }
    }
  })
})

describe('icon.icns', () => {
  const icns = read('assets/icons/mac/icon.icns')
  const chunks = new Map<string, Buffer>()
  for (let at = 8; at < icns.length;) {
    const length = icns.readUInt32BE(at + 4)
    // A length of 0 would leave the loop on the same chunk for ever; the failed expectation throws
    // and ends it.
    expect(length).toBeGreaterThan(8)
    // The length counts the chunk's own 8-byte header, so the image data runs from 8 to the
    // length.
    chunks.set(icns.toString('latin1', at, at + 4), icns.subarray(at + 8, at + length))
    at += length
  }

  it('is an Apple icon image of its own length', () => {
    expect(icns.toString('latin1', 0, 4)).toBe('icns')
    expect(icns.readUInt32BE(4)).toBe(icns.length)
  })

  // the PNG chunk types and their pixel sizes, from the 16 pt icon up to 512 pt at 2x
  it.each([
    ['ic11', 32],
    ['ic12', 64],
    ['ic07', 128],
    ['ic13', 256],
    ['ic08', 256],
    ['ic14', 512],
    ['ic09', 512],
    ['ic10', 1024]
  ])('holds %s as a %i pixel PNG', (type, size) => {
    const chunk = chunks.get(type)
    expect(chunk, type).toBeDefined()
    expect(pngSize(chunk!)).toEqual({ width: size, height: size })
  })
})

describe('logo SVGs', () => {
  const dark = read('assets/icons/zentrova-logo-dark.svg').toString()
  const light = read('assets/icons/zentrova-logo-light.svg').toString()

  it.each([
    ['dark', dark],
    ['light', light]
  ])('the %s logo draws without fonts', (_variant, svg) => {
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="0 0 \d+ \d+"/)
    expect(svg).not.toMatch(/<text\b/)
    const image = new Resvg(svg, { font: { loadSystemFonts: false } }).render()
    // A blank rendering has zero in every channel, so one other value shows that something was
    // drawn.
    expect(image.pixels.some((channel) => channel !== 0)).toBe(true)
  })

  it('differ only in the ink of the wordmark', () => {
    expect(dark).not.toBe(light)
    // Masks just the wordmark's stroke colour, so a difference anywhere else in the two files
    // still fails the comparison.
    const inkless = (svg: string): string =>
      svg.replace(/(<g id="wordmark"[^>]*stroke=")#[0-9A-F]{6}"/, '$1INK"')
    expect(inkless(dark)).toBe(inkless(light))
  })
})

describe('the committed icon set', () => {
  it('is what the artwork renders to', () => {
    const made = makeIconSet(read('assets/artwork/zentrova.svg').toString())
    // Nine PNG sizes, two single icons, the ICNS, the ICO, the logo PNG and two logo SVGs make 16.
    expect(made.size).toBe(16)
    for (const [path, bytes] of made) {
      // The bytes must match exactly, so a renderer or encoder that writes different output fails
      // here just as changed artwork does.
      expect(bytes.equals(read(path)), `${path} is stale: run npm run icons`).toBe(true)
    }
  })
})
