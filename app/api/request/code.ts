/**
 * The envelope code of an answer, apart from the client: pages read it from a refusal without
 * waiting for the client's code.
 */

/** The envelope code of a body, or undefined when the body is not an envelope. */
export function codeOf(body: unknown): number | undefined {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return undefined
  const code = (body as { code?: unknown }).code
  if (typeof code === 'number') return code
  if (typeof code === 'string' && code.trim() !== '' && Number.isFinite(Number(code))) return Number(code)
  return undefined
}
