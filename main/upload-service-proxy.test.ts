/*
 * Covers a credential request that is held up by a proxy asking for a sign-in. The question goes
 * through the desk to the page and the request waits on it, so cancelling or quitting has to
 * settle the question before the upload can end.
 */
import { describe, expect, it, vi } from 'vitest'
import { proxyCredentialsDesk } from './proxy-credentials-desk'
import { grant, seen, service, useServiceRig } from '../test/support/upload-service-rig'

useServiceRig()

describe("upload service: a proxy's question", () => {
  it.each([
    ["the dialog's Cancel", 'cancel'],
    ['a quit', 'abortAll'],
    ['a quit that keeps the uploads', 'keepAll']
  ] as const)(
    '%s ends the question the credential request waits on, and the upload with it',
    async (_case, how) => {
      const proxyDesk = proxyCredentialsDesk()
      const { start, cancel, uploadService } = service({
        proxyDesk,
        // the credential request meets a proxy that asks who the user is
        fetchCredentials: async () => {
          // Stays pending until the question is answered or ended.
          await proxyDesk.signIn.credentials('proxy.example:3128')
          return grant
        }
      })
      const answered = start()
      await vi.waitFor(() => expect(seen).toContain('page proxy asks proxy.example:3128'))
      // A cancel is a request from the page; the other two are called on the service itself, as
      // the method `how` names.
      if (how === 'cancel') await cancel()
      else await uploadService[how]()
      // With the question left open, this would never return.
      await answered
      expect(proxyDesk.asking()).toBe(false)
      expect(seen.at(-1)).toBe('start cancelled')
      expect(uploadService.busy).toBe(false)
    }
  )

  it('takes nothing but a user name and a password as an answer', async () => {
    const proxyDesk = proxyCredentialsDesk()
    const asked: unknown[] = []
    const { start } = service({
      proxyDesk,
      fetchCredentials: async () => {
        asked.push(await proxyDesk.signIn.credentials('proxy.example:3128'))
        return grant
      }
    })
    const answered = start()
    await vi.waitFor(() => expect(seen).toContain('page proxy asks proxy.example:3128'))
    // nothing but the two strings is an answer: this one is none
    proxyDesk.answer({ user: 'ana', password: 7 })
    await answered
    // The password was a number, so the request goes on with undefined, as if no sign-in had been
    // given.
    expect(asked).toEqual([undefined])
  })
})
