import { describe, expect, it } from 'vitest'
import { fixedYuan, recordAmount, roundPoints, roundYuan, truncPoints, truncYuan, truncYuan2, wholeYuan, yuanToUnits } from './money'

describe('yuan shown from units', () => {
  it.each([
    // units, fixed, truncated, truncated with two decimals
    [5700, '0.57', '0.57', '0.57'],
    [12399, '1.24', '1.23', '1.23'],
    [15000, '1.50', '1.5', '1.50'],
    [20000, '2.00', '2', '2.00'],
    [10050, '1.01', '1', '1.00'], // 1.005 rounds up, truncates down
    [10049, '1.00', '1', '1.00'],
    [0, '0.00', '0', '0.00'],
    [99, '0.01', '0', '0.00'],
    [999999990000, '99999999.00', '99999999', '99999999.00'],
    [-12399, '-1.24', '-1.23', '-1.23'],
  ])('%i units', (units, fixed, trunc, trunc2) => {
    expect(fixedYuan(units)).toBe(fixed)
    expect(truncYuan(units)).toBe(trunc)
    expect(truncYuan2(units)).toBe(trunc2)
  })

  it.each([
    ['text of a number', '12399', '1.24'],
    ['not a number', 'abc', '0.00'],
    ['missing', undefined, '0.00'],
  ])('takes %s', (_name, value, fixed) => {
    expect(fixedYuan(value as string | undefined)).toBe(fixed)
  })

  it('rounds to any number of decimals', () => {
    expect(roundYuan(12345, 0)).toBe('1')
    expect(roundYuan(15000, 0)).toBe('2')
    expect(roundYuan(12345, 4)).toBe('1.2345')
  })
})

describe('points shown from units', () => {
  it.each([
    // units, decimals, truncated, rounded
    [321, 1, '0.3', '0.3'],
    [250, 1, '0.2', '0.3'],
    [1999, 1, '1.9', '2.0'],
    [123456, 2, '123.45', '123.46'],
    [500, 0, '0', '1'],
    [1234, 3, '1.234', '1.234'],
    [7, 4, '0.0070', '0.0070'],
  ])('%i units with %i decimals', (units, decimals, trunc, round) => {
    expect(truncPoints(units, decimals)).toBe(trunc)
    expect(roundPoints(units, decimals)).toBe(round)
  })
})

describe('typed yuan to units', () => {
  it.each([
    ['0.07', 700],
    ['12.3', 123000],
    ['0.57', 5700],
    ['1.23456', 12346],
    ['1.23454', 12345],
    ['12.', 120000],
    ['.5', 5000],
    [' 8 ', 80000],
    ['0', 0],
    ['007.10', 71000],
    [0.07, 700],
    [19.99, 199900],
  ])('%s → %i', (text, units) => {
    expect(yuanToUnits(text)).toBe(units)
  })

  it.each(['', ' ', '.', '1..2', '1.2.3', '-1', '+1', '1e3', 'abc', '12a', '１２', null, undefined, -1, Number.NaN])(
    'rejects %j',
    (text) => {
      expect(yuanToUnits(text as string)).toBeNull()
    },
  )
})

describe('wallet records and whole yuan', () => {
  it.each([
    // num, record type, decimals of a point, shown
    [5700, 1, 2, ' +5.70'],
    [12345, 1, 2, ' +12.35'], // halves up
    [12344, 1, 2, ' +12.34'],
    [1000000, 2, 2, ' -1000.00'],
    [2500, 2, 0, ' -3'],
    [2400, 2, 0, ' -2'],
    [30000, 1, 0, ' +30'],
    [-12345, 2, 2, ' -12.35'], // a magnitude: a stray sign of its own is not shown twice
    [12345, 0, 2, ''],
    [12345, '1', 2, ''],
  ] as const)('%i of type %j with %i decimals shows %j', (num, type, decimals, shown) => {
    expect(recordAmount(num, type, decimals)).toBe(shown)
  })

  it.each([
    [1234567, '123'],
    [9999, '0'],
    [10000, '1'],
    [0, '0'],
    [undefined, '0'],
  ])('%j units hold %s whole yuan', (units, whole) => {
    expect(wholeYuan(units)).toBe(whole)
  })
})
