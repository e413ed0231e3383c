/*
 * Drives openPage against the fake host's page stack and checks what the user sees and what is
 * logged when the push succeeds, finds no page or is cancelled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

vi.mock('@/host', () => import('@/core/testing/fake-host'))

import { fake } from '@/core/testing/fake-host'
import { setLogSink } from './log'
import { openPage } from './navigate'

let lines: string[]
beforeEach(() => {
  fake.reset()
  lines = []
  setLogSink((_l, line) => lines.push(line))
})

/**
 * openPage returns nothing to await; a zero timer fires after the fake push and its catch handler
 * have run as microtasks.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('opening a page from a tap', () => {
  it('pushes the page', async () => {
    openPage('/pages/sell/order')
    await settle()
    expect(fake.navigations).toEqual(['/pages/sell/order'])
    expect(fake.toasts).toEqual([])
  })

  it.each([
    ['has no page says so', 'missing', ['暂未开放']],
    ['the guard cancelled is only logged', 'cancelled', []],
  ] as const)('a push that %s', async (_case, how, toasts) => {
    // `how` picks the fake's set of failing routes, which are stored without the leading slash.
    fake[how].add('pages/mine-page/message')
    openPage('/pages/mine-page/message')
    await settle()
    expect(fake.toasts.map((t) => t.title)).toEqual(toasts)
    expect(lines).toContainEqual(expect.stringContaining('页面跳转失败 /pages/mine-page/message'))
  })
})
