/** The header that carries a console session's CSRF token (handed out with the session). */
export const CSRF_HEADER = 'x-csrf-token'
