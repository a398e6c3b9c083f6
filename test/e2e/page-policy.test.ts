/*
 * Checks in a real browser how far the page can reach: which globals the bridge adds to it, what
 * its security policy refuses, and where its requests go during an upload. A second server on
 * loopback plays the other origin and notes each request it receives, so a refusal is seen from
 * both sides: the page reports a violation and the server hears nothing. The servers are shared by
 * the tests, while each test opens the app anew.
 */
import { createServer, type Server } from 'node:http'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startRoad, type Road } from './support/road'
import { submitUpload } from './support/screens'
import { listenOnLoopback } from '../../tools/loopback'

// A 1×1 PNG, as a data address: the one kind of outside image the policy admits.
const dataImage =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='

let road: Road
let foreign: Server
let foreignOrigin: string
/**
 * Filled by the other server; it must still be empty once the page has tried everything.
 */
const foreignRequests: string[] = []

beforeAll(async () => {
  road = await startRoad()
  // Another origin on loopback that would serve anything to anyone, were the page to ask.
  foreign = createServer((request, response) => {
    foreignRequests.push(request.url ?? '')
    // The header admits every origin, so a fetch that fails was not stopped by the cross-origin
    // rules of the server, only by the page's own policy.
    response.writeHead(200, { 'Access-Control-Allow-Origin': '*' })
    response.end()
  })
  foreignOrigin = `http://127.0.0.1:${await listenOnLoopback(foreign)}`
})
afterAll(async () => {
  await new Promise((resolve) => foreign?.close(resolve))
  await road?.stop()
})

describe('what the bridge gives the page', () => {
  it('is the one frozen, read-only api with its functions, and nothing else', async () => {
    const { page } = await road.openApp()
    // the same origin's plain not-found page: the globals any page of this origin has
    const plain = await page.context().newPage()
    await plain.goto(new URL('/no-such-page', road.shell.origin).href)
    const globals = (of: typeof page) => of.evaluate(() => Object.getOwnPropertyNames(window))
    const everyPage = new Set(await globals(plain))
    // What is left after taking away the globals of a plain page of the same origin is what the
    // app and its bridge added.
    const added = (await globals(page)).filter((name) => !everyPage.has(name))
    // the router marks its own presence; everything else would have come from the bridge
    expect(added.filter((name) => name !== '__reactRouterVersion')).toEqual(['api'])

    expect(
      await page.evaluate(() => {
        // The descriptor tells whether `window.api` itself can be replaced or redefined; freezing
        // covers only the members of the object it holds.
        const property = Object.getOwnPropertyDescriptor(window, 'api')
        return {
          frozen: Object.isFrozen(window.api),
          writable: property?.writable,
          configurable: property?.configurable,
          functions: Object.entries(window.api).map(([name, value]) => `${name}:${typeof value}`)
        }
      })
    ).toEqual({
      frozen: true,
      writable: false,
      configurable: false,
      functions: [
        'getPathForFile:function',
        'upload:function',
        'onUploadProgress:function',
        'onUploadComplete:function',
        'onUploadError:function',
        'cancelUpload:function',
        'onUploadCancelled:function',
        'onUploadFigures:function',
        'listResumableUploads:function',
        'discardUpload:function',
        'pauseUpload:function',
        'onUploadPaused:function',
        'onUploadNotice:function',
        'onProxyCredentialsAsked:function',
        'answerProxyCredentials:function'
      ]
    })
  })
})

describe("the page's security policy", () => {
  it('refuses scripts, styles, fonts, images and connections of another origin', async () => {
    const { page } = await road.openApp()
    const outcome = await page.evaluate(
      async ({ foreign, dataImage }) => {
        const refused: string[] = []
        // Listens before anything is added, so that no report is missed.
        document.addEventListener('securitypolicyviolation', (event) => {
          // `blockedURI` is not always an address: for an inline script it is the word "inline",
          // which is kept as it stands. Hosts are compared, not origins, so the `ws:` address of
          // the socket counts as foreign too.
          const fromForeign = URL.canParse(event.blockedURI)
            ? new URL(event.blockedURI).host === new URL(foreign).host
            : false
          const blocked = fromForeign ? 'foreign' : event.blockedURI
          refused.push(`${event.effectiveDirective} ${blocked}`)
        })
        const add = <T extends HTMLElement>(element: T): T => document.head.appendChild(element)

        add(Object.assign(document.createElement('script'), { src: `${foreign}/x.js` }))
        // Would change the title if it ran; the title is checked at the end as a second proof
        // beside the report.
        add(document.createElement('script')).textContent = 'document.title = "inline ran"'
        add(
          Object.assign(document.createElement('link'), {
            rel: 'stylesheet',
            href: `${foreign}/x.css`
          })
        )
        add(document.createElement('style')).textContent =
          `@font-face { font-family: Foreign; src: url(${foreign}/f.woff2) }`
        // A declared font is fetched only when something uses it, so it is asked for outright.
        document.fonts.load('16px Foreign').catch(() => {})
        document.body.appendChild(
          Object.assign(document.createElement('img'), { src: `${foreign}/i.png` })
        )
        fetch(`${foreign}/data`).catch(() => {})
        try {
          new WebSocket(`${foreign.replace('http', 'ws')}/socket`)
        } catch {
          // refused at once or later: the violation report tells
        }
        const allowed = Object.assign(document.createElement('img'), { src: dataImage })
        document.body.appendChild(allowed)
        // Rejects if the image cannot be loaded, so a policy that refused data images as well
        // would fail the test here.
        await allowed.decode()

        // Reports arrive later, on their own: the loop looks every 50 ms for up to 5 s and ends
        // early at the seventh, one for each attempt above.
        for (let waited = 0; refused.length < 7 && waited < 5000; waited += 50) {
          await new Promise((resolve) => setTimeout(resolve, 50))
        }
        allowed.remove()
        return {
          refused: refused.sort(),
          title: document.title,
          dataImageWidth: allowed.naturalWidth
        }
      },
      { foreign: foreignOrigin, dataImage }
    )

    expect(outcome.refused).toEqual([
      'connect-src foreign',
      'connect-src foreign',
      'font-src foreign',
      'img-src foreign',
      'script-src-elem foreign',
      'script-src-elem inline',
      'style-src-elem foreign'
    ])
    // The requests were stopped before they left the browser, not merely kept from the page
    // afterwards.
    expect(foreignRequests).toEqual([])
    expect(outcome.title).toBe('Zentrova - Kestrane Uploader')
    expect(outcome.dataImageWidth).toBe(1)
  })

  it('makes no request of its own beyond its own origin during a whole upload', async () => {
    const { page, requests, pageErrors } = await road.openApp()
    const file = await road.addFile('small.bin', 64 * 1024)
    await submitUpload(page, 'jane@example.org', file.path)
    await page.getByRole('button', { name: 'Start over' }).waitFor({ timeout: 30_000 })

    const own = new URL(road.shell.origin).host
    // Comparing hosts lets the `ws:` socket to the shell pass as the page's own. Data addresses
    // have no host and load nothing over the network, so they are left out.
    const elsewhere = requests.filter((address) => {
      const url = new URL(address)
      return url.protocol !== 'data:' && url.host !== own
    })
    expect(elsewhere).toEqual([])
    // the page, its script, styles and fonts, and the stand-in bridge's socket
    expect(requests.some((address) => address.endsWith('.woff2'))).toBe(true)
    // This and the line before show that fonts and the socket were among the recorded requests, so
    // the empty list above is not empty for want of recording.
    expect(requests.some((address) => address.startsWith('ws://'))).toBe(true)
    expect(pageErrors).toEqual([])
  })
})
