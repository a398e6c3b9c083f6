import { describe, expect, it, vi } from 'vitest'
import { createElectronStandIn } from '../test/support/electron-stand-in'
import { testReceipt } from '../test/support/test-receipt'
import { deferred } from '../test/support/deferred'
import {
  useServiceRig,
  type ServiceSetup,
  type Transfer,
  seen,
  page,
  abortError,
  transferUntilAborted,
  service,
  request
} from '../test/support/upload-service-rig'

useServiceRig()

describe('the power-save blocker', () => {
  function guarded(options: Partial<ServiceSetup> = {}) {
    const { powerSaveBlocker } = createElectronStandIn()
    return { powerSaveBlocker, ...service({ powerSaveBlocker, ...options }) }
  }

  /** A transfer that runs until the test lets it end, as the given outcome. */
  function heldTransfer() {
    // `running` settles once the transfer has been entered, `end` is the test's to resolve;
    // between the two the upload is certain to be under way.
    const running = deferred<void>()
    const end = deferred<void>()
    const transfer: Transfer = async () => {
      running.resolve()
      await end.promise
      return testReceipt
    }
    return { transfer, running: running.promise, end }
  }

  it('is held while the upload runs and released once it is complete', async () => {
    const { transfer, running, end } = heldTransfer()
    const { start, powerSaveBlocker } = guarded({ transfer })
    const answered = start()
    await running
    expect(powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
    end.resolve()
    await answered
    expect(seen).toEqual(['page complete', 'start answered'])
    expect(powerSaveBlocker.held).toEqual([])
    // An empty `held` would not show a blocker taken twice or stopped twice; the list of calls
    // does.
    expect(powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  // The malformed case shows the order of steps: a size of -1 fails the shape check, yet a blocker
  // was taken and released, so it is taken before the payload is read.
  it.each([
    ['the transfer fails', { transfer: () => Promise.reject(new Error('Access Denied')) }],
    [
      'the credential request fails, before the transfer',
      { fetchCredentials: () => Promise.reject(new Error('Empty response')) }
    ],
    ['the request is malformed', { body: { ...request, fileSize: -1 } }]
  ] as [string, Partial<ServiceSetup> & { body?: unknown }][])(
    'is released when %s',
    async (_case, { body = request, ...options }) => {
      // The body goes to the start request, and the rest of the case sets up the service.
      const { start, powerSaveBlocker } = guarded(options)
      await start(page('page'), body)
      expect(seen).toEqual([
        expect.stringMatching(/^page error /),
        expect.stringMatching(/^start failed/)
      ])
      expect(powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
    }
  )

  it('is held through a cancel until the transfer has ended, then released', async () => {
    // Two marks around the abort's slow part: `aborted` says the signal has come, `abortEnds` lets
    // the transfer finish.
    const aborted = deferred<void>()
    const abortEnds = deferred<void>()
    const transfer: Transfer = async ({ signal }) => {
      await new Promise<void>((resolve) => signal?.addEventListener('abort', () => resolve()))
      aborted.resolve()
      // the Abort still has to reach the store
      await abortEnds.promise
      throw abortError()
    }
    const { start, cancel, powerSaveBlocker } = guarded({ transfer })
    const answered = start()
    await vi.waitFor(() => expect(powerSaveBlocker.held).toHaveLength(1))
    await cancel()
    await aborted.promise
    // The cancel is already answered, but the blocker must stay: a suspension now could keep the
    // Abort from reaching the store.
    expect(powerSaveBlocker.held).toEqual(['prevent-app-suspension'])
    abortEnds.resolve()
    await answered
    expect(powerSaveBlocker.held).toEqual([])
    expect(powerSaveBlocker.calls).toEqual(['start prevent-app-suspension: 0', 'stop 0'])
  })

  it('is released when every upload is aborted, as on quitting', async () => {
    const { start, uploadService, powerSaveBlocker } = guarded({
      transfer: transferUntilAborted([])
    })
    const first = start(page('first'))
    const second = start(page('second'))
    // Each upload has a blocker of its own, so the end of one does not release the other's.
    await vi.waitFor(() => expect(powerSaveBlocker.held).toHaveLength(2))
    await uploadService.abortAll()
    await Promise.all([first, second])
    expect(powerSaveBlocker.held).toEqual([])
    // Sorted, since either upload may end first.
    expect(powerSaveBlocker.calls.filter((call) => call.startsWith('stop')).sort()).toEqual([
      'stop 0',
      'stop 1'
    ])
  })

  it('two uploads in a row: each takes a blocker of its own and releases it', async () => {
    const { start, powerSaveBlocker } = guarded()
    await start()
    await start()
    // The first blocker is stopped before the second is started, and the second has a new id.
    expect(powerSaveBlocker.calls).toEqual([
      'start prevent-app-suspension: 0',
      'stop 0',
      'start prevent-app-suspension: 1',
      'stop 1'
    ])
  })

  it('is not taken for a request that is refused', async () => {
    const { start, powerSaveBlocker } = guarded()
    await start(page('foreign', 'https://evil.example/'))
    // Looks at the calls rather than at `held`, which would also be empty had a blocker been taken
    // and released.
    expect(powerSaveBlocker.calls).toEqual([])
  })
})
