/**
 * Second-factor secrets are kept sealed: AES-256-GCM under a key derived from the server secret,
 * so a copy of the database alone does not give anyone an operator's codes.
 */
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'

const keyOf = (serverSecret: string) => Buffer.from(hkdfSync('sha256', serverSecret, 'lumora-operators', 'totp-secret', 32))

/** "v1.<iv>.<tag>.<ciphertext>" (base64url). */
export function seal(serverSecret: string, plain: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(serverSecret), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64url'), cipher.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

/** The sealed text opened; null when it was sealed under another key or altered. */
export function unseal(serverSecret: string, sealed: string): string | null {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || body === undefined) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(serverSecret), Buffer.from(iv, 'base64url'))
    decipher.setAuthTag(Buffer.from(tag, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}
