import { StrictMode } from 'react'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { render, screen, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { installPageApiStandIn } from '../test/support/page-api-stand-in'
import { App } from './App'
import { HELP_PAGE_URL } from '../common/page-settings'

beforeEach(() => {
  installPageApiStandIn()
})

/**
 * In development, StrictMode renders components twice and runs their effects a second time, so
 * effects that do not clean up after themselves can show here.
 */
function renderApp() {
  return render(
    <StrictMode>
      <App />
    </StrictMode>
  )
}

describe('App', () => {
  it('shows the start screen inside the frame when the address has no fragment', () => {
    renderApp()
    const header = document.getElementById('header')
    expect(header?.tagName).toBe('HEADER')
    const logo = within(header!).getByRole('img', { name: 'Zentrova logo' })
    expect(logo.id).toBe('logo')
    // The logo must be inlined as SVG data; after the type either a comma or a parameter such as
    // `;base64` may follow.
    expect(logo.getAttribute('src')).toMatch(/^data:image\/svg\+xml[,;]/)
    expect(logo.getAttribute('width')).toBe('128')
    expect(screen.getByRole('heading', { level: 1, name: 'Kestrane' }).id).toBe('title')
    expect(within(header!).getByRole('separator')).toBeTruthy()
    expect(document.getElementById('main')?.tagName).toBe('MAIN')
    expect(
      screen.getByRole('heading', { level: 2, name: 'Upload files securely to Zentrova' })
    ).toBeTruthy()

    const footer = screen.getByRole('contentinfo')
    // against the window's bottom edge, not after the content
    expect(getComputedStyle(footer).position).toBe('fixed')
    expect(getComputedStyle(footer).bottom).toBe('0px')
    const [version, help] = [...footer.children]
    expect(version.textContent).toBe('v2.1.0')
    // `toBe` compares identity: the Help button must itself be the footer's second child, not sit
    // inside a wrapper.
    expect(help).toBe(within(footer).getByRole('button', { name: 'Help' }))
  })

  it('opens the help page in a new window and leaves the screen as it was', async () => {
    const user = userEvent.setup()
    // Null is also what the page gets when the host denies the new window, so the click handler
    // must cope without a window object.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    renderApp()
    const email = screen.getByRole('textbox', { name: 'Your email' })
    await user.type(email, 'ada@example.com')

    await user.click(screen.getByRole('button', { name: 'Help' }))

    expect(open).toHaveBeenCalledTimes(1)
    // Further arguments, such as window features, are left unchecked.
    expect(open.mock.calls[0].slice(0, 2)).toEqual([HELP_PAGE_URL, '_blank'])
    expect(window.location.hash).toBe('')
    // The typed address would be lost if the start screen were mounted anew.
    expect(screen.getByRole('textbox', { name: 'Your email' })).toHaveProperty(
      'value',
      'ada@example.com'
    )
  })
})
