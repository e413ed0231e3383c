import { randomBytes } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Settings } from '../settings.js'

/** Shorter keys are refused: the key is what stands between a copied table and its codes. */
export const SECRET_MIN_LENGTH = 32
export const SECRET_FILE = 'server-secret'

/**
 * The key of the server's keyed hashes. SERVER_SECRET when set (required with NODE_ENV=production,
 * and the same on every instance); otherwise, for development, a random key made on the first start
 * and kept in DATA_DIR/server-secret (readable by the server's user only), so that codes sent before
 * a restart still check.
 */
export function resolveServerSecret(settings: Settings): string {
  const given = settings.serverSecret?.trim()
  if (given) {
    if (given.length < SECRET_MIN_LENGTH) throw new Error(`SERVER_SECRET must be at least ${SECRET_MIN_LENGTH} characters long`)
    return given
  }
  if (settings.nodeEnv === 'production') {
    throw new Error('NODE_ENV=production needs SERVER_SECRET (at least 32 random characters, the same on every instance)')
  }
  const file = join(settings.dataDir, SECRET_FILE)
  const stored = readSecret(file)
  if (stored) return stored
  mkdirSync(settings.dataDir, { recursive: true })
  const made = randomBytes(32).toString('base64url')
  try {
    // 'wx': of two instances starting together on one data folder, the first file stands
    writeFileSync(file, made + '\n', { mode: 0o600, flag: 'wx' })
    return made
  } catch (err) {
    const other = readSecret(file)
    if (other) return other
    if ((err as { code?: string }).code === 'EEXIST') throw new Error(`${file} holds no usable key: remove it, or set SERVER_SECRET`)
    throw err
  }
}

function readSecret(file: string): string | null {
  try {
    const text = readFileSync(file, 'utf8').trim()
    return text.length >= SECRET_MIN_LENGTH ? text : null
  } catch {
    return null
  }
}
