/** Time-based one-time codes (RFC 6238: SHA-1, 6 digits, 30 s), as every authenticator app makes them. */
import { Secret, TOTP } from 'otpauth'

export const TOTP_PERIOD_MS = 30_000
export const TOTP_ISSUER = 'Lumora 运营后台'

export function newTotpSecret(): string {
  return new Secret({ size: 20 }).base32
}

const totpOf = (secret: string, name = '') =>
  new TOTP({
    issuer: TOTP_ISSUER,
    label: name,
    algorithm: 'SHA1',
    digits: 6,
    period: TOTP_PERIOD_MS / 1000,
    secret: Secret.fromBase32(secret),
  })

/** The address an authenticator app takes (as a QR code) to set the secret up. */
export const otpauthUrl = (secret: string, name: string) => totpOf(secret, name).toString()

/** The code of the given time (tests and the first sign-in script compute codes with it). */
export const totpCode = (secret: string, at: number) => totpOf(secret).generate({ timestamp: at })

/**
 * The time step a code belongs to, within one step either side of `at` (clocks drift); null for a
 * code that is not one of them.
 */
export function totpStep(secret: string, code: string, at: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = totpOf(secret).validate({ token: code, timestamp: at, window: 1 })
  return delta === null ? null : Math.floor(at / TOTP_PERIOD_MS) + delta
}
