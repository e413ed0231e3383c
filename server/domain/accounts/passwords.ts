import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { Refusal } from '../errors.js'
import { passwordHashing, type HashSlot } from './hash-pool.js'

const PARAMS = { N: 16384, r: 8, p: 1 }
const KEY_LEN = 32

function derive(password: string, salt: Buffer, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LEN, { ...opts, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    )
  })
}

export const MSG_HASHING_BUSY = '登录人数较多，请稍后再试'

/**
 * Runs a hash in the slot given, or else in the pool's lane for people who proved themselves (an SMS
 * code, a session): see hash-pool.ts.
 */
function hashed<T>(slot: HashSlot | undefined, task: () => Promise<T>): Promise<T> {
  if (slot) return slot.run(task)
  const run = passwordHashing.run('proven', task)
  if (!run) throw new Refusal(MSG_HASHING_BUSY)
  return run
}

/** "scrypt$N$r$p$salt$key" (base64url parts); the parameters travel with the hash. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await hashed(undefined, () => derive(password, salt, PARAMS))
  return ['scrypt', PARAMS.N, PARAMS.r, PARAMS.p, salt.toString('base64url'), key.toString('base64url')].join('$')
}

/** `slot`: a place in the hashing pool admitted beforehand (a login); else the pool's proven lane. */
export async function verifyPassword(password: string, stored: string, slot?: HashSlot): Promise<boolean> {
  const parts = stored.split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  const salt = Buffer.from(parts[4], 'base64url')
  const expected = Buffer.from(parts[5], 'base64url')
  const key = await hashed(slot, () => derive(password, salt, { N, r, p }))
  return key.length === expected.length && timingSafeEqual(key, expected)
}

let dummy: Promise<string> | null = null
/** A hash to check against when the mobile is unknown, so both refusals take the same time. */
export function dummyHash(): Promise<string> {
  dummy ??= hashPassword(randomBytes(12).toString('hex'))
  return dummy
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 64

/** Length in characters (code points), so a Chinese or emoji password counts as typed. */
export function passwordLengthOk(password: string): boolean {
  const n = [...password].length
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX
}
