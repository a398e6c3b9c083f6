import { beforeEach, describe, expect, it } from 'vitest'
import { act, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { installPageApiStandIn, type PageApiStandIn } from '../../test/support/page-api-stand-in'
import { renderScreens } from '../../test/support/render-screens'

let standIn: PageApiStandIn

beforeEach(() => {
  standIn = installPageApiStandIn()
})

const lastUpload = {
  fileName: 'bundle.tar',
  filePath: '/home/ada/bundle.tar',
  fileSize: 1234,
  fromEmail: 'ada@example.com',
  toEmail: 'support@zentrova.com'
}

/**
 * Narrows the state to the fields of an upload and its error, so that toEqual is not upset by
 * others it holds, such as the receipt.
 */
function sharedFields(state: ReturnType<ReturnType<typeof renderScreens>['state']>) {
  const { fileName, filePath, fileSize, fromEmail, toEmail, error } = state
  return { fileName, filePath, fileSize, fromEmail, toEmail, error }
}

describe('Complete', () => {
  it('says so in bold text with a success icon, and "Start over" leaves the shared state as it was', async () => {
    const user = userEvent.setup()
    const view = renderScreens()
    view.seedAndGo(lastUpload, '/complete')

    const text = screen.getByText('Upload complete!')
    expect(text.tagName).toBe('P')
    // The weight is read from the computed style, so it holds however the theme applies it.
    expect(getComputedStyle(text).fontWeight).toBe('700')
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull()
    expect(
      document.querySelector('#main svg.MuiSvgIcon-colorSuccess.MuiSvgIcon-fontSizeLarge')
    ).toBeTruthy()

    await user.click(screen.getByRole('button', { name: 'Start over' }))
    expect(view.path()).toBe('/')
    expect(sharedFields(view.state())).toEqual({ ...lastUpload, error: null })
  })

  // the base64 of the four bytes 1a 2b 3c 4d, as S3 gives a CRC32
  const receipt = { size: 3_221_225_472, crc32: 'Gis8TQ==', checkedByStore: true }
  // The cast gives access to readOnly and the selection offsets, which a plain HTMLElement lacks.
  const receiptField = () => screen.getByRole('textbox', { name: 'Receipt' }) as HTMLTextAreaElement

  it.each([
    ['checked by the store', true],
    ['computed from the file', false]
  ])(
    'shows the receipt, %s, as read-only text selected whole when Tab reaches it',
    async (how, checkedByStore) => {
      const user = userEvent.setup()
      const view = renderScreens()
      view.seedAndGo({ ...lastUpload, receipt: { ...receipt, checkedByStore } }, '/complete')

      const field = receiptField()
      // The checksum is shown as hex, not as the base64 it is held in, and the size as bare digits
      // without separators.
      const text = `Receipt: CRC32 1a2b3c4d of 3221225472 bytes, ${how}`
      expect(field.value).toBe(text)
      expect(field.readOnly).toBe(true)
      expect(field.getAttribute('aria-describedby')).toBeTruthy()
      // The hint must be the very element the field points to, or a screen reader would not read
      // it with the field.
      expect(screen.getByText('Copy it into a support ticket about this upload.').id).toBe(
        field.getAttribute('aria-describedby')
      )
      // focused in any way, its text is selected whole
      act(() => field.focus())
      // The slice equals the full text only if the selection runs from the first character to the
      // last.
      expect(field.value.slice(field.selectionStart, field.selectionEnd)).toBe(text)
      // Focus is dropped so that the next Tab starts from the top of the page.
      act(() => field.blur())
      // the screen's first stop, then its button
      await user.tab()
      expect(document.activeElement).toBe(field)
      // With the whole text selected, a typed character would replace it all if the field could be
      // edited.
      await user.keyboard('x')
      expect(field.value).toBe(text)
      await user.tab()
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Start over' }))
    }
  )

  it('shows no receipt where the host sent none, and "Start over" forgets the one it showed', async () => {
    const user = userEvent.setup()
    const view = renderScreens()
    view.seedAndGo(lastUpload, '/complete')
    expect(screen.queryByRole('textbox')).toBeNull()

    // The same screen is seeded again, now with a receipt, so there is one to forget.
    view.seedAndGo({ receipt }, '/complete')
    expect(receiptField()).toBeTruthy()
    await user.click(screen.getByRole('button', { name: 'Start over' }))
    expect(view.state().receipt).toBeNull()
  })

  it('ignores host events', () => {
    const view = renderScreens()
    view.seedAndGo(lastUpload, '/complete')
    act(() => standIn.send.error('late'))
    // Both path and error are checked, as a listener could store the message without leaving the
    // screen.
    expect(view.path()).toBe('/complete')
    expect(view.state().error).toBeNull()
  })
})

describe('ErrorPage', () => {
  const long =
    'Error fetching credentials from Kestrane: Unable to decrypt response from server: ' +
    Array(12).fill('Unexpected token < in JSON at position 0').join(', ')

  it.each([
    ['a short message', 'Upload aborted'],
    ['a long message, in full', long],
    ['markup, as characters', '<img src=x onerror="alert(1)"><b>bold</b> &amp; more']
  ])('shows %s in the error colour', (_case, message) => {
    const view = renderScreens()
    view.seedAndGo({ error: message }, '/error')
    expect(screen.getByText('Upload Error')).toBeTruthy()
    const line = screen.getByText(message)
    expect(line.textContent).toBe(message)
    // No child elements means the markup stayed text; the message's "&amp;" must also appear as
    // those five characters.
    expect(line.children).toHaveLength(0)
    expect(line.className).toContain('MuiTypography-root')
    // This is the red #d71715 in decimal: d7 is 215, 17 is 23 and 15 is 21.
    expect(getComputedStyle(line).color).toBe('rgb(215, 23, 21)')
    expect(getComputedStyle(line).textAlign).toBe('center')
    expect(document.querySelector('#main img, #main b')).toBeNull()
  })

  it.each([
    ['an empty message', ''],
    ['no message', null]
  ])('shows only the title, the icon and "Start over" for %s', (_case, error) => {
    const view = renderScreens()
    view.seedAndGo({ error }, '/error')
    const main = document.getElementById('main')!
    // The empty string is the icon, which has no text. An empty element for the missing message
    // would add a fourth entry and fail.
    expect([...main.children].map((child) => child.textContent)).toEqual([
      'Upload Error',
      '',
      'Start over'
    ])
    expect(main.querySelector('svg.MuiSvgIcon-colorError.MuiSvgIcon-fontSizeLarge')).toBeTruthy()
  })

  it('"Start over" clears the error, keeps the rest, and a new failure shows only its own message', async () => {
    const user = userEvent.setup()
    const view = renderScreens()
    view.seedAndGo({ ...lastUpload, error: 'first failure' }, '/error')
    await user.click(screen.getByRole('button', { name: 'Start over' }))
    expect(view.path()).toBe('/')
    expect(sharedFields(view.state())).toEqual({ ...lastUpload, error: null })

    // Going without seeding keeps the state that "Start over" left, so the second error lands on
    // what a real retry would have.
    view.go('/progress')
    act(() => standIn.send.error('second failure'))
    expect(view.path()).toBe('/error')
    expect(screen.getByText('second failure')).toBeTruthy()
    expect(screen.queryByText('first failure')).toBeNull()
  })
})
