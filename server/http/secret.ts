import { randomBytes } from 'node:crypto'
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs'
import { dirname, join } from 'node:path'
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
  // An empty file is what a power cut leaves of a key being written by an older release: no key
  // was ever read from it, so a new one takes its place. Anything else is someone's key.
  const leftEmpty = isEmptyFile(file)
  if (writeSecretFile(file, made + '\n', leftEmpty)) return made
  const other = readSecret(file)
  if (other) return other
  throw new Error(`${file} holds no usable key: remove it, or set SERVER_SECRET`)
}

/**
 * Writes the key so that the file holds all of it or does not exist, whatever happens meanwhile: a
 * temporary file written and synced, then put in place, then the folder synced. Without
 * `replace`, of two instances starting together on one data folder the first file stands (the
 * link refuses to replace it); answers whether this one was put in place.
 */
function writeSecretFile(file: string, text: string, replace: boolean): boolean {
  const temporary = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`
  const fd = openSync(temporary, 'wx', 0o600)
  try {
    writeSync(fd, text)
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
  let placed = true
  try {
    if (replace) renameSync(temporary, file)
    else linkSync(temporary, file)
  } catch (err) {
    if ((err as { code?: string }).code !== 'EEXIST') throw err
    placed = false
  } finally {
    rmSync(temporary, { force: true })
  }
  syncFolder(dirname(file))
  return placed
}

function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r')
  try {
    fsyncSync(fd)
  } finally {
    closeSync(fd)
  }
}

function isEmptyFile(file: string): boolean {
  try {
    return readFileSync(file, 'utf8').trim() === ''
  } catch {
    return false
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
