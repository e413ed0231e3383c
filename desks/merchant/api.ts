/**
 * The merchant desk's one client and session. The member signs in with the app's account; the
 * session lives in an HttpOnly cookie the page cannot read (it survives a reload and opens in a
 * new tab), and the CSRF token the server hands out with it is kept here, in memory only, and sent
 * with every call. After a reload the token is asked for again with the cookie alone.
 */
import type { UserRecord } from '@contract/families/accounts'
import { CSRF_HEADER } from '@contract/admin/session'
import { createDeskClient } from '@shell/http'
import { createDeskSession } from '@shell/session'
import { toastError } from '@shell/feedback'

let csrf = ''
let onSessionEnd = () => {}

export const api = createDeskClient({
  headers: (): Record<string, string> => (csrf ? { [CSRF_HEADER]: csrf } : {}),
  onSessionEnd: () => onSessionEnd(),
  onError: toastError,
})

/** Work that waits for the session's token (a page's first loads), run before anything is drawn for it. */
let whenKnown: (() => void) | null = null

export function whenSessionKnown(run: () => void): void {
  if (csrf) run()
  else whenKnown = run
}

async function loadMe(): Promise<UserRecord | null> {
  try {
    const found = await api.call('deskSession', undefined, { quiet: true })
    csrf = found.csrf
    const run = whenKnown
    whenKnown = null
    run?.()
    return found.user
  } catch {
    csrf = ''
    whenKnown = null
    return null
  }
}

export const session = createDeskSession<UserRecord>(loadMe)

/** After the sign-in: the token of the new session, then who it is. */
export async function signedIn(token: string): Promise<UserRecord> {
  csrf = token
  whenKnown = null
  const me = await api.call('userInfo', undefined, { quiet: true })
  session.signedIn(me)
  return me
}

/** The wallet and level change under the desk (a payment, a sale): the record is asked for again. */
export async function refreshMe(): Promise<UserRecord | null> {
  try {
    const me = await api.call('userInfo', undefined, { quiet: true })
    session.signedIn(me)
    return me
  } catch {
    return session.me.value
  }
}

export function signedOut(): void {
  csrf = ''
  whenKnown = null
  session.signedOut()
}

/** Where the desk goes when the server says the session is over. */
export function whenSessionEnds(go: () => void): void {
  onSessionEnd = () => {
    signedOut()
    go()
  }
}
