import { act, render, screen, waitFor, within } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPageApiStandIn, type PageApiStandIn } from '../../test/support/page-api-stand-in'
import { App } from '../App'

let standIn: PageApiStandIn
beforeEach(() => {
  standIn = installPageApiStandIn()
})

/**
 * The question goes out after the render because the dialog subscribes in an effect; sent earlier,
 * it would find no listener. act applies the state change, so the dialog can be looked up at once.
 */
function ask(refused = false) {
  const user = userEvent.setup()
  render(<App />)
  act(() => standIn.send.proxyQuestion({ proxy: 'proxy.example.com:8080', refused }))
  return { user, dialog: screen.getByRole('dialog', { name: 'The proxy asks who you are' }) }
}

describe('the proxy credentials dialog', () => {
  it('shows the address, takes the user name and password from the keyboard, and sends them once', async () => {
    const { user, dialog } = ask()
    expect(dialog.textContent).toContain(
      'The proxy proxy.example.com:8080 asks for your user name and password to let the upload through.'
    )
    // the user name has the focus, the password follows it, Enter sends
    await user.keyboard('KESTRANE\\ana')
    await user.tab()
    await user.keyboard('pa ss{Enter}')
    // Comparing the whole list of calls proves the content and that there was just one; the blank
    // inside the password must survive.
    expect(standIn.api.answerProxyCredentials.mock.calls).toEqual([
      [{ user: 'KESTRANE\\ana', password: 'pa ss' }]
    ])
    // The dialog leaves with a transition, so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
    expect(standIn.api.cancelUpload).not.toHaveBeenCalled()
  })

  it('asked again after a refusal: says so, keeps the user name, not the password', async () => {
    const { user } = ask()
    await user.keyboard('ana')
    await user.tab()
    await user.keyboard('wrong{Enter}')
    act(() => standIn.send.proxyQuestion({ proxy: 'proxy.example.com:8080', refused: true }))
    const dialog = screen.getByRole('dialog')
    expect(dialog.textContent).toContain(
      'The proxy proxy.example.com:8080 did not accept the user name and password. Please enter them again.'
    )
    // A pattern, since the required field's label carries an asterisk after the words.
    expect((within(dialog).getByLabelText(/User name/) as HTMLInputElement).value).toBe('ana')
    expect((within(dialog).getByLabelText('Password') as HTMLInputElement).value).toBe('')
  })

  it('Cancel ends the upload as a cancel does, and sends nothing typed', async () => {
    const { user, dialog } = ask()
    await user.keyboard('ana')
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }))
    expect(standIn.api.cancelUpload).toHaveBeenCalledTimes(1)
    expect(standIn.api.answerProxyCredentials).not.toHaveBeenCalled()
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull())
  })

  it('Send without a user name asks for one', async () => {
    const { user, dialog } = ask()
    await user.click(within(dialog).getByRole('button', { name: 'Send' }))
    expect(dialog.textContent).toContain('Please enter your user name')
    expect(standIn.api.answerProxyCredentials).not.toHaveBeenCalled()
  })
})
