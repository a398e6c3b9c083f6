/*
 * Checks the page's static files as they lie beside this test: index.html, the font stylesheet and
 * the font files. The HTML is parsed once into a document that all tests only read, and the CSS is
 * picked apart with regular expressions. No script of the page is run.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * Paths are taken from this test's folder, not the working directory. Without an encoding the
 * result is a Buffer, which serves text and font bytes alike.
 */
const read = (path: string) => readFileSync(join(import.meta.dirname, path))
const page = new DOMParser().parseFromString(read('index.html').toString('utf8'), 'text/html')

describe('the page', () => {
  it('is UTF-8 with its title', () => {
    expect(page.querySelector('meta[charset]')?.getAttribute('charset')).toBe('UTF-8')
    expect(page.title).toBe('Zentrova - Kestrane Uploader')
  })

  it('carries exactly its content security policy', () => {
    const policies = page.querySelectorAll('meta[http-equiv="Content-Security-Policy"]')
    expect(policies).toHaveLength(1)
    // Compared as a whole string, so reordering the directives fails too. The logo is a data
    // address and needs data: under img-src; the styles that MUI's engine inserts at run time need
    // 'unsafe-inline'.
    expect(policies[0].getAttribute('content')).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:"
    )
  })

  it('loads one module script from its own files and has only the empty root in its body', () => {
    const scripts = page.querySelectorAll('script')
    expect(scripts).toHaveLength(1)
    expect(scripts[0].type).toBe('module')
    // Accepts a source file right beside the page, such as "./main.tsx"; a subfolder or a full web
    // address does not match.
    expect(scripts[0].getAttribute('src')).toMatch(/^\.\/[\w-]+\.tsx$/)
    expect(page.body.children).toHaveLength(1)
    expect(page.body.firstElementChild?.outerHTML).toBe('<div id="root"></div>')
  })

  it('asks for no favicon from the network', () => {
    // An empty data address answers the icon request, so the browser does not go looking for a
    // default one.
    expect(page.querySelector('link[rel="icon"]')?.getAttribute('href')).toBe('data:,')
  })

  it('declares the three Calibre faces in a stylesheet of its own, from the fonts folder', () => {
    const links = [...page.querySelectorAll('link[rel="stylesheet"]')]
    expect(links.map((link) => link.getAttribute('href'))).toEqual(['./fonts/calibre.css'])
    const css = read('fonts/calibre.css').toString('utf8')
    // Each match runs to the first closing brace, and the faces come in stylesheet order, so their
    // order is pinned as well.
    const faces = [...css.matchAll(/@font-face\s*{([^}]*)}/g)].map(([, body]) => ({
      family: /font-family:\s*'([^']+)'/.exec(body)?.[1],
      style: /font-style:\s*(\w+)/.exec(body)?.[1],
      weight: /font-weight:\s*(\d+)/.exec(body)?.[1],
      src: /src:\s*([^;]+);/.exec(body)?.[1]
    }))
    expect(faces).toEqual([
      {
        family: 'Calibre',
        style: 'normal',
        weight: '400',
        src: "url('./CalibreWeb-Regular.woff2') format('woff2')"
      },
      {
        family: 'Calibre',
        style: 'normal',
        weight: '500',
        src: "url('./CalibreWeb-Medium.woff2') format('woff2')"
      },
      {
        family: 'Calibre',
        style: 'normal',
        weight: '600',
        src: "url('./CalibreWeb-Semibold.woff2') format('woff2')"
      }
    ])
  })

  it.each(['CalibreWeb-Regular', 'CalibreWeb-Medium', 'CalibreWeb-Semibold'])(
    'ships fonts/%s.woff2 as a woff2 file',
    (name) => {
      // A WOFF2 file begins with these four signature bytes; latin1 turns each byte into one
      // character.
      expect(read(`fonts/${name}.woff2`).subarray(0, 4).toString('latin1')).toBe('wOF2')
    }
  )
})
