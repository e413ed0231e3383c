import { describe, expect, it } from 'vitest'
import { ean13, ean13CheckDigit, isValidEan13 } from './ean13.js'

describe('EAN-13', () => {
  // Published codes with known check digits, including the wrap-around case (sum divisible by 10).
  it.each([
    ['400638133393', 1],
    ['590123412345', 7],
    ['978030640615', 7],
    ['690000000000', 7],
    ['000000000000', 0],
  ])('check digit of %s is %i', (payload, digit) => {
    expect(ean13CheckDigit(payload)).toBe(digit)
    expect(isValidEan13(ean13(payload))).toBe(true)
  })

  it.each(['4006381333932', '400638133393', '40063813339311', '40063813339a1', '', ' 4006381333931'])('rejects %j', (code) =>
    expect(isValidEan13(code)).toBe(false),
  )

  it('refuses a payload that is not twelve digits', () => {
    expect(() => ean13CheckDigit('12345')).toThrow()
  })
})
