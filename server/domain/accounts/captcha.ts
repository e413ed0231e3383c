/*
 * Issues picture captchas and checks the typed answers, each captcha being good for one try.
 * Issuing stores a random id with the answer and expiry time, then draws the answer as SVG and
 * returns it as a data URL; the picture itself is not stored. Checking deletes the row first and
 * judges what the delete returned. Both writes go through unsynced, so they don't hold up the
 * server with a disk sync.
 */
import { randomBytes, randomInt } from 'node:crypto'
import type { Db } from '../../db/index.js'
import { unsynced } from '../../db/unsynced.js'
import { Refusal } from '../errors.js'
import { MINUTE, now } from '../time.js'
import { randomCode } from './codes.js'

/** No look-alikes: I, L, O, Z, 0 and 1 are left out. */
export const CAPTCHA_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXY23456789'
export const CAPTCHA_LENGTH = 4
export const CAPTCHA_LIFETIME = 5 * MINUTE

export const MSG_CAPTCHA_WRONG = '图形验证码错误'
/**
 * Also given for an empty, unknown or already used id, which can't be told apart from an expired
 * one once its row is deleted.
 */
export const MSG_CAPTCHA_EXPIRED = '图形验证码已过期'

/**
 * A small stroke font on a 10×14 box (y downwards), absolute M/L/Q commands only, so that every
 * point can be moved by an affine transform plus jitter: the drawn shapes differ on every
 * captcha and the picture's source never spells the answer.
 */
const GLYPHS: Record<string, string> = {
  A: 'M0 14 L5 0 L10 14 M2 8.5 L8 8.5',
  B: 'M1 0 L1 14 M1 0 L6 0 Q9.5 0 9.5 3.5 Q9.5 7 6 7 L1 7 M6 7 Q10 7 10 10.5 Q10 14 6 14 L1 14',
  C: 'M9.5 2 Q8 0 5 0 Q0 0 0 7 Q0 14 5 14 Q8 14 9.5 12',
  D: 'M1 0 L1 14 L5 14 Q10 14 10 7 Q10 0 5 0 L1 0',
  E: 'M9 0 L1 0 L1 14 L9 14 M1 7 L7 7',
  F: 'M9 0 L1 0 L1 14 M1 7 L7 7',
  G: 'M9.5 2 Q8 0 5 0 Q0 0 0 7 Q0 14 5 14 Q10 14 10 8 L5.5 8',
  H: 'M1 0 L1 14 M9 0 L9 14 M1 7 L9 7',
  J: 'M3 0 L9 0 M7 0 L7 10 Q7 14 4 14 Q1 14 0.5 11',
  K: 'M1 0 L1 14 M9 0 L1 8 M4 5.5 L9.5 14',
  M: 'M0.5 14 L1 0 L5 9 L9 0 L9.5 14',
  N: 'M1 14 L1 0 L9 14 L9 0',
  P: 'M1 14 L1 0 L6 0 Q10 0 10 4 Q10 8 6 8 L1 8',
  Q: 'M5 0 Q0 0 0 7 Q0 14 5 14 Q10 14 10 7 Q10 0 5 0 M6 10 L10 14.5',
  R: 'M1 14 L1 0 L6 0 Q10 0 10 4 Q10 8 6 8 L1 8 M5.5 8 L10 14',
  S: 'M9 2 Q8 0 5 0 Q1 0 1 3.5 Q1 6.5 5 7 Q9.5 7.5 9.5 10.5 Q9.5 14 5 14 Q1.5 14 0.5 11.5',
  T: 'M0 0 L10 0 M5 0 L5 14',
  U: 'M1 0 L1 9.5 Q1 14 5 14 Q9 14 9 9.5 L9 0',
  V: 'M0 0 L5 14 L10 0',
  W: 'M0 0 L2.5 14 L5 5 L7.5 14 L10 0',
  X: 'M0.5 0 L9.5 14 M9.5 0 L0.5 14',
  Y: 'M0 0 L5 7 L10 0 M5 7 L5 14',
  '2': 'M0.5 3.5 Q1 0 5 0 Q9.5 0 9.5 4 Q9.5 7 5 9.5 L0.5 14 L9.5 14',
  '3': 'M0.5 2 Q2 0 5 0 Q9 0 9 3.5 Q9 7 5 7 Q10 7 10 10.5 Q10 14 5 14 Q1.5 14 0.5 12',
  '4': 'M7 14 L7 0 L0 10 L10 10',
  '5': 'M9 0 L1.5 0 L1 6 Q3 5 5 5 Q10 5 10 9.5 Q10 14 5 14 Q1.5 14 0.5 12',
  '6': 'M8.5 1 Q7 0 5.5 0 Q0.5 0 0.5 8 Q0.5 14 5 14 Q9.5 14 9.5 9.5 Q9.5 5.5 5 5.5 Q1.5 5.5 0.5 8.5',
  '7': 'M0 0 L10 0 L4 14',
  '8': 'M5 7 Q1 7 1 3.5 Q1 0 5 0 Q9 0 9 3.5 Q9 7 5 7 Q0.5 7 0.5 10.5 Q0.5 14 5 14 Q9.5 14 9.5 10.5 Q9.5 7 5 7',
  '9': 'M9.5 5.5 Q8.5 8.5 5 8.5 Q0.5 8.5 0.5 4.5 Q0.5 0 5 0 Q9.5 0 9.5 6 Q9.5 14 4.5 14 Q2.5 14 1.5 13',
}

/**
 * Draws from min up to but not including max, in steps of a millionth of the range.
 */
const rand = (min: number, max: number) => min + (randomInt(1_000_000) / 1_000_000) * (max - min)
const f = (n: number) => n.toFixed(1)

export const CAPTCHA_WIDTH = 120
export const CAPTCHA_HEIGHT = 40

function drawGlyph(ch: string, cx: number, cy: number): string {
  const def = GLYPHS[ch]
  // Each character of CAPTCHA_ALPHABET needs an entry in GLYPHS; one added there alone would make
  // some captchas fail here.
  if (!def) throw new Error(`no glyph for ${ch}`)
  const s = rand(1.5, 1.8)
  const angle = (rand(-25, 25) * Math.PI) / 180
  const skew = rand(-0.2, 0.2)
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const tokens = def.split(/\s+/)
  const out: string[] = []
  for (let i = 0; i < tokens.length; i++) {
    const tok = tokens[i]
    const cmd = tok[0]
    const count = cmd === 'Q' ? 2 : 1
    // The command letter is stuck to its first number, so "Q9.5 0 9.5 3.5" is four tokens: Q takes
    // 9.5 from the first and the next three, M and L just one more. The index then skips the
    // numbers used. A glyph must therefore repeat its letter for every segment.
    const nums: number[] = [Number(tok.slice(1)), ...tokens.slice(i + 1, i + count * 2).map(Number)]
    i += count * 2 - 1
    const pts: string[] = []
    for (let k = 0; k < nums.length; k += 2) {
      // centre the 10×14 box, skew, scale, rotate, move, jitter
      let x = nums[k] - 5
      const y = nums[k + 1] - 7
      x += skew * y
      // Jitter is drawn anew for each point, so strokes that share a corner may end up to about
      // 1.8 units apart. The round caps and a stroke width of at least 2 keep them touching.
      const px = cx + s * (x * cos - y * sin) + rand(-0.6, 0.6)
      const py = cy + s * (x * sin + y * cos) + rand(-0.6, 0.6)
      pts.push(`${f(px)} ${f(py)}`)
    }
    out.push(cmd + pts.join(' '))
  }
  // Any hue will do: the fixed 32% lightness stays dark against the 94% background.
  const hue = randomInt(360)
  return `<path d="${out.join(' ')}" fill="none" stroke="hsl(${hue},60%,32%)" stroke-width="${f(rand(2, 2.6))}" stroke-linecap="round" stroke-linejoin="round"/>`
}

/** The captcha picture for an answer, as SVG text. */
export function drawCaptcha(answer: string): string {
  const parts: string[] = []
  const W = CAPTCHA_WIDTH
  const H = CAPTCHA_HEIGHT
  // SVG paints in order, so the background comes first, then curves and dots under the characters,
  // and last two lines across them.
  parts.push(`<rect width="${W}" height="${H}" fill="hsl(${randomInt(360)},40%,94%)"/>`)
  for (let i = 0; i < 5; i++) {
    parts.push(
      `<path d="M${f(rand(0, 20))} ${f(rand(0, H))} Q${f(rand(30, 90))} ${f(rand(-10, H + 10))} ${f(rand(100, W))} ${f(rand(0, H))}" fill="none" stroke="hsl(${randomInt(360)},45%,55%)" stroke-width="${f(rand(0.8, 1.6))}"/>`,
    )
  }
  for (let i = 0; i < 25; i++) {
    parts.push(`<circle cx="${f(rand(0, W))}" cy="${f(rand(0, H))}" r="${f(rand(0.5, 1.3))}" fill="hsl(${randomInt(360)},40%,55%)"/>`)
  }
  // Four characters get cells of (120 − 16) / 4 = 26 units, centred at 21, 47, 73 and 99 before
  // the shift of up to 2 either way.
  const cell = (W - 16) / answer.length
  ;[...answer].forEach((ch, i) => parts.push(drawGlyph(ch, 8 + cell * (i + 0.5) + rand(-2, 2), H / 2 + rand(-2, 2))))
  for (let i = 0; i < 2; i++) {
    parts.push(
      `<path d="M0 ${f(rand(8, H - 8))} C${f(rand(20, 50))} ${f(rand(0, H))} ${f(rand(70, 100))} ${f(rand(0, H))} ${W} ${f(rand(8, H - 8))}" fill="none" stroke="hsl(${randomInt(360)},50%,40%)" stroke-width="1.2"/>`,
    )
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`
}

export function newCaptchaAnswer(): string {
  return randomCode(CAPTCHA_ALPHABET, CAPTCHA_LENGTH)
}

export interface CaptchaIssued {
  captcha_id: string
  /**
   * A data URL holding the whole picture, not a path to fetch.
   */
  pic_path: string
  /** Only for the development log line; never sent to the client. */
  answer: string
}

export async function issueCaptcha(db: Db): Promise<CaptchaIssued> {
  const t = now()
  const id = randomBytes(16).toString('hex')
  const answer = newCaptchaAnswer()
  // a captcha lives five minutes: lost in a power cut, the user asks for another
  await unsynced(db, async (db) => {
    // Uses the connection handed in, which shadows the outer db: the relaxed sync setting applies
    // to that connection. Clearing expired rows on each issue keeps abandoned captchas from piling
    // up.
    await db.deleteFrom('captchas').where('expires_at', '<=', t).execute()
    await db
      .insertInto('captchas')
      .values({ id, answer, expires_at: t + CAPTCHA_LIFETIME })
      .execute()
  })
  const pic = 'data:image/svg+xml;base64,' + Buffer.from(drawCaptcha(answer)).toString('base64')
  return { captcha_id: id, pic_path: pic, answer }
}

/** Uses up the captcha named (right or wrong) and refuses unless the answer matches. */
export async function consumeCaptcha(db: Db, id: string, typed: string): Promise<void> {
  // Delete and read are one statement, so two requests with the same id can't both get the row.
  // Call this outside a transaction: a refusal that rolls one back would restore the row and allow
  // another try.
  const row = id
    ? await unsynced(db, (db) => db.deleteFrom('captchas').where('id', '=', id).returning(['answer', 'expires_at']).executeTakeFirst())
    : undefined
  if (!row || row.expires_at <= now()) throw new Refusal(MSG_CAPTCHA_EXPIRED)
  // Stored answers are upper case already, so only the typed text is adapted: " ab2c " matches
  // AB2C.
  if (typed.trim().toUpperCase() !== row.answer) throw new Refusal(MSG_CAPTCHA_WRONG)
}
