/** The session itself: logging out ends it on the server. */
import { Type } from 'typebox'

export const sessionSchemas = {
  /**
   * Ends the session of the token in `Authorization`. Open without a valid session (a token that
   * has expired already has nothing left to end), and the answer is the same either way.
   */
  userLogout: { data: Type.Null() },
}
