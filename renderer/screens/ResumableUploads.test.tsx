import { beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen, waitFor } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import type { ResumableUpload } from '../../common/protocol'
import { installPageApiStandIn, type PageApiStandIn } from '../../test/support/page-api-stand-in'
import { renderScreens } from '../../test/support/render-screens'

const logs: ResumableUpload = {
  fileName: 'logs 2024.tar.gz',
  filePath: '/home/ada/logs 2024.tar.gz',
  fileSize: 2_000_000_000_000,
  fromEmail: 'Ada@Example.org',
  toEmail: 'support@zentrova.com',
  percent: 62
}
/**
 * Shares both addresses with logs, so the file path is what tells the two uploads apart in a
 * discard request.
 */
const dump: ResumableUpload = {
  ...logs,
  fileName: 'db.dump',
  filePath: '/srv/db.dump',
  fileSize: 30_000_000,
  percent: 0
}

/**
 * Built from fileName and percent. The same sentence is the entry's text and the description of
 * both its buttons.
 */
const logsText = 'Resume the upload of logs 2024.tar.gz: 62 % is already sent'
const dumpText = 'Resume the upload of db.dump: 0 % is already sent'

let standIn: PageApiStandIn

/**
 * prepare has to run before the render: an answer changed afterwards would come too late for the
 * first request.
 */
function renderStart(
  options: Parameters<typeof installPageApiStandIn>[0],
  prepare: (standIn: PageApiStandIn) => void = () => {}
) {
  standIn = installPageApiStandIn(options)
  prepare(standIn)
  return { ...renderScreens(), user: userEvent.setup() }
}

/** Once every list the screen asked for has been answered, however. */
async function listsAnswered() {
  // Cases that expect no entry wait here first, since before the answer the list is missing
  // anyway. allSettled accepts a refused request as an answer, and the length check fails if
  // nothing was asked.
  const asked = standIn.api.listResumableUploads!.mock.results
  expect(asked.length).toBeGreaterThan(0)
  await Promise.allSettled(asked.map((result) => result.value as Promise<unknown>))
}

const email = () => screen.getByRole('textbox', { name: 'Your email' })
/**
 * Relies on Discard coming before Resume inside the entry's list item; swapping them in the markup
 * would swap the two results.
 */
const buttonsOf = (text: string) => {
  const entry = screen.getByText(text).closest('li')!
  const [discard, resume] = entry.querySelectorAll('button')
  return { discard, resume }
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

describe('the unfinished uploads on the start screen', () => {
  it('shows each one above the form with how much is on the store, and the form below', async () => {
    renderStart({ resumable: [logs, dump] })

    const first = await screen.findByText(logsText)
    const second = screen.getByText(dumpText)
    // compareDocumentPosition gives a bit mask; the FOLLOWING bit is set when the argument comes
    // later in the document. The two checks together give the order logs, dump, form.
    expect(first.compareDocumentPosition(second) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(second.compareDocumentPosition(email()) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
    expect(screen.getAllByRole('button', { name: 'Resume' })).toHaveLength(2)
    expect(screen.getAllByRole('button', { name: 'Discard' })).toHaveLength(2)
    // each button says which upload it is for
    expect(screen.getAllByRole('button', { description: logsText })).toHaveLength(2)
    expect(screen.getByRole('button', { name: 'Upload' })).toBeTruthy()
  })

  it.each([
    ['activating Resume', 'click'],
    ['Enter on Resume, reached with the keyboard', 'keyboard']
  ])(
    'on %s writes the upload into the shared state as the form does and goes to the progress screen, which starts it',
    async (_how, how) => {
      const { user, state, path } = renderStart({ resumable: [logs] })
      await screen.findByText(logsText)

      if (how === 'click') await user.click(buttonsOf(logsText).resume)
      else {
        // heading, help button and footer aside, the entry's buttons come first
        while (document.activeElement !== buttonsOf(logsText).resume) await user.tab()
        await user.keyboard('{Enter}')
      }

      await waitFor(() => expect(path()).toBe('/progress'))
      expect(screen.getByRole('heading', { name: 'Your upload is in progress' })).toBeTruthy()
      const { file, fileName, filePath, fileSize, fromEmail, toEmail, error } = state()
      // file is null because nothing was picked in the form; the upload is known by its path
      // alone.
      expect({ file, fileName, filePath, fileSize, fromEmail, toEmail, error }).toEqual({
        file: null,
        fileName: 'logs 2024.tar.gz',
        filePath: '/home/ada/logs 2024.tar.gz',
        fileSize: 2_000_000_000_000,
        fromEmail: 'Ada@Example.org',
        toEmail: 'support@zentrova.com',
        error: null
      })
      // percent is left out: the request has the same five fields as a new upload.
      expect(standIn.api.upload).toHaveBeenCalledExactlyOnceWith({
        fileName: 'logs 2024.tar.gz',
        filePath: '/home/ada/logs 2024.tar.gz',
        fileSize: 2_000_000_000_000,
        fromEmail: 'Ada@Example.org',
        toEmail: 'support@zentrova.com'
      })
      expect(standIn.api.discardUpload).not.toHaveBeenCalled()
    }
  )

  it('on Discard asks the host to discard that upload, removes its entry and keeps the others', async () => {
    const { user, path } = renderStart({ resumable: [logs, dump] })
    await screen.findByText(logsText)

    await user.click(buttonsOf(logsText).discard)

    await waitFor(() => expect(screen.queryByText(logsText)).toBeNull())
    // Path and sender are enough to name the upload; no other field is sent.
    expect(standIn.api.discardUpload).toHaveBeenCalledExactlyOnceWith({
      filePath: '/home/ada/logs 2024.tar.gz',
      fromEmail: 'Ada@Example.org'
    })
    expect(screen.getByText(dumpText)).toBeTruthy()
    // the keyboard goes on at the next entry
    expect(document.activeElement).toBe(buttonsOf(dumpText).resume)
    expect(path()).toBe('/')
    expect(standIn.api.upload).not.toHaveBeenCalled()
  })

  it('removes the entry of the last Discard and leaves the keyboard in the form', async () => {
    const { user } = renderStart({ resumable: [dump] })
    await screen.findByText(dumpText)
    buttonsOf(dumpText).discard.focus()
    await user.keyboard('{Enter}')

    await waitFor(() => expect(screen.queryByText(dumpText)).toBeNull())
    expect(screen.queryByRole('button', { name: 'Resume' })).toBeNull()
    // With no entry left to move to, focus goes to the email field instead of being lost with the
    // removed button.
    expect(document.activeElement).toBe(email())
  })

  it('removes the entry also when the discard request fails', async () => {
    const { user } = renderStart({ resumable: [dump] })
    await screen.findByText(dumpText)
    // Set after the render but still in time, as the request is made only on the click.
    standIn.api.discardUpload!.mockRejectedValueOnce(new Error('Refused'))

    await user.click(buttonsOf(dumpText).discard)

    await waitFor(() => expect(screen.queryByText(dumpText)).toBeNull())
  })

  it('shows the form alone when there is nothing to go on with', async () => {
    renderStart({ resumable: [] })
    await listsAnswered()

    expect(screen.queryByText(/Resume the upload/)).toBeNull()
    expect(screen.queryByRole('button', { name: 'Resume' })).toBeNull()
    expect(screen.queryByRole('list')).toBeNull()
    expect(email()).toBeTruthy()
  })

  it('shows the form alone from a bridge that cannot list unfinished uploads', () => {
    renderStart({})

    expect('listResumableUploads' in standIn.api).toBe(false)
    expect(screen.queryByRole('button', { name: 'Resume' })).toBeNull()
    expect(screen.getByRole('button', { name: 'Upload' })).toBeTruthy()
  })

  it('shows the form alone when the list cannot be had', async () => {
    // Refuses each request, not just the first, so a repeated one cannot bring the entry in.
    renderStart({ resumable: [logs] }, (standIn) =>
      standIn.api.listResumableUploads!.mockRejectedValue(new Error('Refused'))
    )
    await listsAnswered()

    expect(screen.queryByText(logsText)).toBeNull()
    expect(screen.getByRole('button', { name: 'Upload' })).toBeTruthy()
  })

  it('asks afresh each time the start screen opens', async () => {
    const { user, go } = renderStart({ resumable: [logs] })
    await user.click(await screen.findByRole('button', { name: 'Resume' }))
    act(() => standIn.send.cancelled())
    // Changed before going back, since opening the start screen sends the request. A list kept
    // from the first visit would still show logs.
    standIn.api.listResumableUploads!.mockResolvedValue([dump])
    go('/')

    expect(await screen.findByText(dumpText)).toBeTruthy()
    expect(screen.queryByText(logsText)).toBeNull()
  })
})
