import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen } from '@testing-library/react'
import { installPageApiStandIn, type PageApiStandIn } from '../test/support/page-api-stand-in'

let standIn: PageApiStandIn

beforeEach(() => {
  standIn = installPageApiStandIn()
  // main.tsx throws when it finds no #root.
  document.body.innerHTML = '<div id="root"></div>'
  // each start runs the page's module afresh
  vi.resetModules()
})

describe('the start of the page', () => {
  it.each(['#/progress', '#/complete', '#/error'])(
    'at %s shows the start screen and asks for no upload',
    async (fragment) => {
      window.history.replaceState(null, '', `/index.html?from=reload${fragment}`)
      // act waits for the import and flushes the first render, so the queries below see the
      // screen.
      await act(() => import('./main'))

      expect(
        screen.getByRole('heading', { level: 2, name: 'Upload files securely to Zentrova' })
      ).toBeTruthy()
      expect(standIn.api.upload).not.toHaveBeenCalled()
      // the page's own address is kept; only the screen's path is gone
      expect(window.location.href).toBe(`${window.location.origin}/index.html?from=reload`)
    }
  )
})
