import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { act, screen } from '@testing-library/react'
import type { UploadFigures } from '../../common/protocol'
import { testReceipt } from '../../test/support/test-receipt'
import { installPageApiStandIn, type PageApiStandIn } from '../../test/support/page-api-stand-in'
import { renderScreens } from '../../test/support/render-screens'

let standIn: PageApiStandIn

beforeEach(() => {
  // Set before the screen mounts, so the delay that follows completion is scheduled on the fake
  // clock.
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

function showProgress(options?: Parameters<typeof installPageApiStandIn>[0]) {
  standIn = installPageApiStandIn(options)
  const view = renderScreens()
  view.seedAndGo(
    {
      fileName: 'bundle.tar',
      filePath: '/home/ada/bundle.tar',
      fileSize: 2_000_000_000_000,
      fromEmail: 'ada@example.com',
      toEmail: 'support@zentrova.com'
    },
    '/progress'
  )
  return view
}

/**
 * The values agree: 21 GB of 2 TB is 1.05%, and the remaining 1,979 GB at 11.5 MB/s take about
 * 172,087 s, which is 47 h 48 min 7 s.
 */
const at1Percent: UploadFigures = {
  sent: 21_000_000_000,
  total: 2_000_000_000_000,
  bytesPerSecond: 11_500_000,
  secondsLeft: 172_087
}
/**
 * The words in brackets are the waitingFor reason sent with the figures.
 */
const waitingLine =
  'Waiting for the network or the store (the connection was reset). The upload will go on by itself.'

const figures = (shown: UploadFigures) => act(() => standIn.send.figures(shown))
const percentText = () => screen.queryByText(/^\d+%$/)?.textContent
/**
 * getByRole throws unless exactly one status exists, so each call checks that as well.
 */
const status = () => screen.getByRole('status')

describe('the figures under the percent', () => {
  it('show the bytes sent of the size, the rate and the time left, as the command line does', () => {
    showProgress()
    act(() => standIn.send.progress(1))
    figures(at1Percent)
    expect(percentText()).toBe('1%')
    expect(screen.getByText('21 GB of 2 TB')).toBeTruthy()
    expect(screen.getByText('11.5 MB/s')).toBeTruthy()
    expect(screen.getByText('47h 48m left')).toBeTruthy()
  })

  it('show only the bytes while there is no rate to tell', () => {
    showProgress()
    figures({ sent: 5_000_000, total: 2_000_000_000_000 })
    expect(screen.getByText('5 MB of 2 TB')).toBeTruthy()
    expect(screen.queryByText(/\/s$/)).toBeNull()
    expect(screen.queryByText(/left$/)).toBeNull()
  })

  it('follow the latest figures', () => {
    showProgress()
    figures(at1Percent)
    figures({
      ...at1Percent,
      sent: 22_500_000_000,
      bytesPerSecond: 9_000_000,
      secondsLeft: 219_723
    })
    expect(screen.queryByText('21 GB of 2 TB')).toBeNull()
    expect(screen.getByText('22.5 GB of 2 TB')).toBeTruthy()
    expect(screen.getByText('9 MB/s')).toBeTruthy()
    // 219,723 s is 61 h 2 min 3 s: the minutes are padded to two digits and the seconds dropped.
    expect(screen.getByText('61h 02m left')).toBeTruthy()
  })

  it('are no live region, so a screen reader is not told of each change', () => {
    showProgress()
    figures(at1Percent)
    for (const text of ['21 GB of 2 TB', '11.5 MB/s', '47h 48m left']) {
      // closest starts at the element itself and climbs, so neither the text nor a wrapper around
      // it may announce changes.
      expect(screen.getByText(text).closest('[aria-live], [role="status"]')).toBeNull()
    }
  })

  it('say that the transfer waits in a polite status, and the line goes when bytes move again', () => {
    showProgress()
    // the status is there, empty, before anything comes into it
    expect(status().textContent).toBe('')
    figures(at1Percent)
    figures({ ...at1Percent, waitingFor: 'the connection was reset' })
    expect(status().textContent).toBe(waitingLine)
    // The status role is polite by default, so a missing attribute passes too.
    expect(status().getAttribute('aria-live') ?? 'polite').toBe('polite')
    // the figures go on beside it
    expect(screen.getByText('21 GB of 2 TB')).toBeTruthy()
    // New figures replace the old ones whole, so leaving waitingFor out is what ends the wait.
    figures({ ...at1Percent, sent: 21_100_000_000 })
    expect(status().textContent).toBe('')
    expect(screen.queryByText(/^Waiting/)).toBeNull()
  })

  it('show the whole file sent once the upload is complete', () => {
    showProgress()
    figures({ ...at1Percent, waitingFor: 'the connection was reset' })
    act(() => standIn.send.complete(testReceipt))
    // The last figures still say 21 GB and a wait, so completion has to override them.
    expect(screen.getByText('2 TB of 2 TB')).toBeTruthy()
    expect(screen.queryByText(/\/s$/)).toBeNull()
    expect(status().textContent).toBe('')
  })

  it('are subscribed to once, in strict mode, after the four events, and released on leaving', () => {
    const view = showProgress()
    // Strict mode subscribes, releases and subscribes again; a count of two would mean the release
    // did nothing.
    expect(standIn.figuresListenerCount()).toBe(1)
    const { api } = standIn
    // Vitest numbers calls across all mocks, so the first calls of two different ones can be
    // compared.
    const subscribed = [api.onUploadCancelled, api.onUploadFigures!].map(
      (fn) => fn.mock.invocationCallOrder[0]
    )
    expect(subscribed[1]).toBeGreaterThan(subscribed[0])
    act(() => standIn.send.error('Access Denied'))
    expect(view.path()).toBe('/error')
    expect(standIn.figuresListenerCount()).toBe(0)
  })

  it('are left out where the api has no figures: the screen shows and ends as before', () => {
    const view = showProgress({ figures: false })
    expect('onUploadFigures' in standIn.api).toBe(false)
    act(() => standIn.send.progress(42))
    expect(percentText()).toBe('42%')
    expect(status().textContent).toBe('')
    act(() => standIn.send.complete(testReceipt))
    expect(percentText()).toBe('100%')
    // The screen leaves for the completion page 2000 ms after the complete event, so the fake
    // clock is moved by just that.
    act(() => vi.advanceTimersByTime(2000))
    expect(view.path()).toBe('/complete')
  })
})

describe('the host’s notices', () => {
  const unwritable =
    "The upload's record cannot be written in /home/ada/.config/Kestrane Uploader/uploads (the disk is full): should the upload stop, it cannot be gone on with and would start again from the first byte."
  const unreadable =
    'The record of the earlier upload of bundle.tar could not be read; it starts again from the first byte, and the earlier upload is removed from the store.'

  it('show each line under the figures, in the order they came, while the upload goes on', () => {
    showProgress()
    expect(screen.queryAllByRole('note')).toEqual([])
    act(() => standIn.send.notice(unreadable))
    act(() => standIn.send.notice(unwritable))
    // A later event of another kind must not clear the notices already shown.
    act(() => standIn.send.progress(3))
    expect(screen.getAllByRole('note').map((note) => note.textContent)).toEqual([
      unreadable,
      unwritable
    ])
    expect(percentText()).toBe('3%')
  })

  it('are subscribed to once, in strict mode, and released on leaving', () => {
    const view = showProgress()
    expect(standIn.noticeListenerCount()).toBe(1)
    act(() => standIn.send.error('Access Denied'))
    expect(view.path()).toBe('/error')
    expect(standIn.noticeListenerCount()).toBe(0)
  })
})
