// Where the app asks its user who they are to a proxy: each question goes to the page, one at
// a time, and the answer stays in this process's memory, for the running app only.
import type { ProxyQuestion } from '../common/protocol'
import type { ProxyCredentials } from './network/proxy-schemes'
import type { ProxySignIn, UserWait } from './network/proxy-sign-in'
import { roadSignIn } from './network/sign-in'

/** What a user without a Kerberos ticket can do in the app: Windows holds it from the logon. */
export function appNoTicket(platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32'
    ? 'sign in to Windows with your company account'
    : "sign in to your company's network, or run kinit"
}

export interface ProxyCredentialsDesk extends UserWait {
  /** The app's sign-in to proxies, asking through the desk. */
  readonly signIn: ProxySignIn
  /**
   * Where questions are shown: the page of the upload under way. Without one, a question is
   * answered with none at once.
   */
  showOn(show: ((question: ProxyQuestion) => boolean) | undefined): void
  /** The page's answer to the question shown; anything but credentials is none. */
  answer(payload: unknown): void
  /** The upload was cancelled: every question open or waiting ends as a cancel. */
  cancel(): void
}

// a name or password longer than this is no typing
const longestField = 1024

function readAnswer(payload: unknown): ProxyCredentials | undefined {
  if (typeof payload !== 'object' || payload === null) return undefined
  const { user, password } = payload as Record<string, unknown>
  if (typeof user !== 'string' || typeof password !== 'string') return undefined
  if (user === '' || user.length > longestField || password.length > longestField) return undefined
  return { user, password }
}

export function proxyCredentialsDesk(platform?: NodeJS.Platform): ProxyCredentialsDesk {
  const waiting: {
    question: ProxyQuestion
    resolve: (answer: ProxyCredentials | undefined) => void
    reject: (error: Error) => void
  }[] = []
  let show: ((question: ProxyQuestion) => boolean) | undefined
  // when the question on the page was shown, and the time of those answered before it
  let shownAt: number | undefined
  let askedBefore = 0
  const showNext = (): void => {
    while (shownAt === undefined && waiting.length > 0) {
      if (show?.(waiting[0]!.question)) shownAt = Date.now()
      else waiting.shift()!.resolve(undefined)
    }
  }
  return {
    signIn: roadSignIn(
      (question) =>
        new Promise((resolve, reject) => {
          waiting.push({ question, resolve, reject })
          showNext()
        }),
      appNoTicket(platform)
    ),
    showOn(given) {
      show = given
      showNext()
    },
    answer(payload) {
      if (shownAt === undefined) return
      askedBefore += Date.now() - shownAt
      shownAt = undefined
      waiting.shift()?.resolve(readAnswer(payload))
      showNext()
    },
    cancel() {
      if (shownAt !== undefined) askedBefore += Date.now() - shownAt
      shownAt = undefined
      // as a cancelled request fails, so the upload ends as a cancel does
      const cancelled = Object.assign(new Error('The upload was cancelled'), { name: 'AbortError' })
      for (const each of waiting.splice(0)) each.reject(cancelled)
    },
    asking: () => shownAt !== undefined,
    askedMs: () => askedBefore + (shownAt === undefined ? 0 : Date.now() - shownAt)
  }
}
