/** The session itself: logging out ends it on the server. */
import { call } from '@/api/api'

/**
 * Ends the session of `token` on the server. The phone forgets the session whatever happens here,
 * so a failure (no network, an expired token) is only noted, never shown.
 */
export async function endSession(token: string): Promise<void> {
  if (!token) return
  try {
    await call('userLogout', {}, { headers: { Authorization: token } })
  } catch {
    // nothing to do: the token is gone from the phone, and the server lets it expire
  }
}
