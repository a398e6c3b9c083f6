// The app's rate limit: what the support team tells a user to set, `KESTRANE_LIMIT_RATE` in the
// environment the app starts with (read then, never written into the build). A value that is no
// rate is logged and the uploads run without a limit: a typo must not keep the app from sending.
import { readRateLimit } from '../common/rate-limit-setting'
import { logFailure, logInfo } from './host-log'

export const rateLimitVariable = 'KESTRANE_LIMIT_RATE'

/** The bytes per second all uploads of the app keep to, or none. */
export function rateLimitFromEnvironment(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[rateLimitVariable]
  if (text === undefined || text === '') return undefined
  const reading = readRateLimit(text)
  if (!reading.ok) {
    logFailure(
      `${rateLimitVariable}=${JSON.stringify(text)} is ignored: uploads run without a limit.`,
      reading.reason
    )
    return undefined
  }
  logInfo(
    `Uploads send at most ${reading.bytesPerSecond} bytes per second (${rateLimitVariable}=${text})`
  )
  return reading.bytesPerSecond
}
