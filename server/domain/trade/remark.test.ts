/*
 * Runs `hasContact` over sample remarks in two tables, one that must be caught and one that must
 * pass, so a loosened or tightened pattern shows up by the name of its sample.
 */
import { describe, expect, it } from 'vitest'
import { hasContact } from './remark.js'

describe('contacts in a quote remark', () => {
  it.each([
    ['a mobile number', '有货请联系13812345678'],
    ['a mobile number with spaces', '138 1234 5678'],
    ['a mobile number with dashes', '电话：138-1234-5678'],
    ['a mobile number in full-width digits', '１３８１２３４５６７８'],
    ['a WeChat id after 微信', '加我微信 abc_12345'],
    ['a WeChat id after vx', 'VX:lumora888'],
    ['a WeChat id after 加V', '加V：shouma2024'],
    ['a raw wxid', '找wxid_k2j3h4'],
    ['a QQ number', 'QQ 12345678'],
    ['a QQ number after 扣扣', '扣扣号是 987654321'],
  ])('%s is a contact', (_name, text) => {
    expect(hasContact(text)).toBe(true)
  })

  // Near misses: 1234567890 has ten digits and a 2 after the 1, where a mobile needs eleven and 3
  // to 9; 微信 at the end has no id after it.
  it.each([
    ['an empty remark', ''],
    ['plain wishes', '只收小盒，验证码必须清晰'],
    ['quantities and prices', '收10000个，每个0.05元，2024年有效'],
    ['a number that is not a mobile', '批次号 1234567890'],
    ['the word 微信 without an id', '请勿在备注中留微信'],
    ['a date and time', '2030-06-01 12:00 前发货'],
  ])('%s is fine', (_name, text) => {
    expect(hasContact(text)).toBe(false)
  })
})
