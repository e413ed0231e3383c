/**
 * What the access log may write of a request address: the path, and the query with the value of
 * every parameter whose name suggests a credential blanked out (tokens, secrets, passwords, keys,
 * signatures, one-time codes, tickets, sessions), whatever the letter case or percent-encoding.
 */
const SENSITIVE_NAME = /token|secret|pass|pwd|auth|key|sign|code|ticket|session|sid|cred|otp|nonce/i

function decodedName(raw: string): string {
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '))
  } catch {
    return raw
  }
}

export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const redacted = url
    .slice(q + 1)
    .split(/([&;])/)
    .map((part) => {
      if (part === '&' || part === ';') return part
      const eq = part.indexOf('=')
      const name = eq < 0 ? part : part.slice(0, eq)
      if (eq < 0 || !SENSITIVE_NAME.test(decodedName(name))) return part
      return `${name}=[redacted]`
    })
    .join('')
  return `${url.slice(0, q)}?${redacted}`
}
