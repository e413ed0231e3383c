/**
 * The console's one client and session. The session cookie travels by itself; the CSRF token the
 * server hands out with the session is kept here, in memory, and sent with every call.
 */
import type { OperatorSession } from '@contract/families/admin-operators'
import { routes, type RouteName } from '@contract/routes'
import type { OperatorRole } from '@contract/admin/roles'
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

export const session = createDeskSession<OperatorSession>(async () => {
  try {
    const me = await api.call('adminMe', undefined, { quiet: true })
    csrf = me.csrf
    return me
  } catch {
    return null
  }
})

export function signedIn(me: OperatorSession): void {
  csrf = me.csrf
  session.signedIn(me)
}

export function signedOut(): void {
  csrf = ''
  session.signedOut()
}

/** Where the desk goes when the server says the session is over. */
export function whenSessionEnds(go: () => void): void {
  onSessionEnd = () => {
    signedOut()
    go()
  }
}

/** The role may call the endpoint: what the console shows follows what the server allows. */
export function can(name: RouteName, role: OperatorRole | undefined = session.me.value?.role): boolean {
  const entry = routes[name] as { roles?: readonly OperatorRole[] }
  return !!role && !!entry.roles?.includes(role)
}
