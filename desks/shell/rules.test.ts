/*
 * Runs rules built from a small request schema, and the rules of yuan fields, on sample values and
 * compares the exact message, '' meaning accepted. The other cases pin the conversions from
 * integer units to displayed text: 10000 units make a yuan and 1000 make a point.
 */
import { describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { formRules, yuanRules } from './rules'
import { pointsOfBalance, pointsOfUnits, pointsRounded, unitsOfYuan, yuanOfUnits, yuanRounded } from './money'

/** Runs a field's rules the way Element Plus does, answering the first message or ''. */
async function check(rules: ReturnType<typeof yuanRules>, value: unknown): Promise<string> {
  for (const rule of rules) {
    // A validator reports through its callback, so each call is wrapped in a promise; one that
    // never called back would leave the test hanging here.
    const message = await new Promise<string>((resolve) => (rule.validator as any)(rule, value, (e?: Error) => resolve(e?.message ?? '')))
    if (message) return message
  }
  return ''
}

describe('form rules read from a request schema', () => {
  // The default on note makes formRules leave out its required rule, so '' passes there but not
  // for name.
  const schema = Type.Object({
    name: Type.String({ minLength: 3, maxLength: 8, pattern: '^[a-z]+$' }),
    note: Type.String({ maxLength: 4, default: '' }),
    count: Type.Integer({ minimum: 10, maximum: 99 }),
  })
  const rules = formRules(schema, { name: '用户名', note: '备注', count: '数量' }, { name: '用户名只能是小写字母' })

  // Four emoji fit the limit of 4 because length is counted in code points; String.length would
  // give 8.
  it.each([
    ['name', '', '请输入用户名'],
    ['name', 'ab', '用户名需为3-8个字'],
    ['name', 'abcdefghi', '用户名需为3-8个字'],
    ['name', 'Abc', '用户名只能是小写字母'],
    ['name', 'abc', ''],
    ['note', '', ''],
    ['note', '一二三四五', '备注最多4个字'],
    ['note', '😀😀😀😀', ''],
    ['count', 9, '数量需在 10 到 99 之间'],
    ['count', 10.5, '数量需为整数'],
    ['count', 99, ''],
  ])('%s = %j → %j', async (field, value, message) => {
    expect(await check(rules[field], value)).toBe(message)
  })

  it('refuses a label for a field the request does not have', () => {
    expect(() => formRules(schema, { nope: 'x' })).toThrow()
  })
})

describe('yuan fields', () => {
  it.each([
    ['0.07', 700],
    ['12', 120000],
    ['12.3', 123000],
    ['1.999', null],
    ['-1', null],
    ['abc', null],
  ])('%s yuan is %s units', (text, units) => {
    expect(unitsOfYuan(text)).toBe(units)
  })

  it('shows units as yuan with two decimals, cut to the cent', () => {
    expect([yuanOfUnits(5700), yuanOfUnits(123456), yuanOfUnits(0), yuanOfUnits(-700)]).toEqual(['0.57', '12.34', '0.00', '-0.07'])
    expect([pointsOfUnits(1234), pointsOfUnits(30000), pointsOfUnits(5)]).toEqual(['1.23', '30.00', '0.00'])
  })

  // For example 12355 units are 1.2355 yuan and round to 1.24, while 99 units are 0.099 points and
  // are cut to 0.0.
  it('rounds a record’s amount to the cent and its points to a whole point, halves up; the balance in points is cut to a tenth', () => {
    expect([12345, 12355, 1250, 10050, 0].map(yuanRounded)).toEqual(['1.23', '1.24', '0.13', '1.01', '0.00'])
    expect([2500, 2400, 999].map(pointsRounded)).toEqual(['3', '2', '1'])
    expect([123456, 99, 100].map(pointsOfBalance)).toEqual(['123.4', '0.0', '0.1'])
  })

  // 200 units are 0.02 yuan, so 0.01 (100 units) is refused; the upper bound itself, 999 yuan, is
  // accepted.
  it('checks bounds given in units', async () => {
    const rules = yuanRules('价格', 200, 9990000)
    expect(await check(rules, '0.01')).toBe('价格需在 0.02 到 999.00 元之间')
    expect(await check(rules, '999')).toBe('')
    expect(await check(rules, '')).toBe('请输入价格')
  })
})
