/*
 * Checks how countDown prints the time left: three days become 72 hours, and a past or empty
 * target gives zeros.
 */
import { describe, expect, it } from 'vitest'
import { countDown } from './useNow'

describe('count-downs', () => {
  const now = new Date('2030-05-01T08:00:00').getTime()
  it.each([
    ['2030-05-04 08:00:00', '72:00:00'],
    ['2030-05-01 13:07:09', '05:07:09'],
    ['2030-05-01 07:59:00', '00:00:00'],
    ['', '00:00:00'],
  ])('%s → %s', (target, shown) => expect(countDown(target, now)).toBe(shown))
})
