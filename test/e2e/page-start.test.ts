import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requestChannels } from '../../common/protocol'
import { startRoad, type Road } from './support/road'
import { routePath, screen } from './support/screens'

let road: Road
beforeAll(async () => {
  road = await startRoad()
})
afterAll(async () => {
  await road?.stop()
})

describe('a page opened or reloaded at a screen address', () => {
  it.each(['#/progress', '#/complete', '#/error'])(
    'at %s shows the start screen and sends no start-upload request',
    async (at) => {
      const grantsBefore = road.credentials.requests.length
      const { page, sent, pageErrors } = await road.openApp({ at })
      const on = screen(page)
      expect(await on.startHeading.isVisible()).toBe(true)
      expect(routePath(page)).toBe('/')

      // The page's messages travel in order on its one connection: once the help button's
      // request has been seen, a start-upload request sent at the start would have been too.
      await on.help.click()
      await expect.poll(() => sent.some((message) => message.type === 'open')).toBe(true)
      expect(
        sent.filter(
          (message) => message.type === 'invoke' && message.channel === requestChannels.startUpload
        )
      ).toEqual([])
      expect(road.credentials.requests).toHaveLength(grantsBefore)
      expect(pageErrors).toEqual([])
    }
  )
})
