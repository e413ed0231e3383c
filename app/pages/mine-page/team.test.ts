/*
 * Checks the team page in two layers: first the pure functions that turn a member record into card
 * texts, then the mounted page with `userTeam` mocked. A page test sets the mock's answer, mounts,
 * waits for the first load, and then types, searches or clears through the real DOM. The query
 * passed to `userTeam` shows what was asked; the cards and the statistic show what was made of the
 * answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'

vi.mock('@/host', () => import('@/core/testing/fake-host'))
const userTeam = vi.fn()
vi.mock('@/api/referral', () => ({ userTeam: (q: unknown) => userTeam(q) }))

import { fake } from '@/core/testing/fake-host'
import { mountPage, type PageHandle } from '@/core/testing/mount-page'
import CountUp from '@/pages/tabbar/mine/CountUp.vue'
import { avatarOf, idText, levelOf, registeredAt } from './team'
import TeamPage from './team.vue'

const member = (over: Record<string, unknown> = {}) => ({
  id: 7,
  mobile: '138****0058',
  avatar: '',
  level: 0,
  created_at: '2026-03-07 09:05:31',
  ...over,
})
/**
 * `first_level` feeds the statistic and `list` the cards, so a test can set them apart:
 * `answer([member()], 5)` gives one card and a statistic of 5.
 */
const answer = (list: unknown[], first_level = list.length, total = list.length, page = 1) => ({
  code: 0,
  msg: '',
  data: { list, total, page, page_size: 10, first_level, second_level: 0 },
})

let page: PageHandle
/** Each card's texts: the circle, the mobile, the level, the id line, the time line. */
const cards = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.team__card')).map((c) =>
    Array.from(c.querySelectorAll('.team__avatar, .team__mobile, .team__level, .team__meta'), (e) => e.textContent?.trim()).join(' '),
  )
/**
 * Reads the target handed to the counter component, not the digits on screen, so the check does
 * not hang on how far a count has run.
 */
const statistic = () => page.wrapper.findComponent(CountUp).props('end')
const searchField = () => document.querySelector<HTMLInputElement>('.team__search input')!
/**
 * Assigning `value` from script fires no event, so the input event is sent by hand; without it the
 * page would not learn of the new text.
 */
async function type(text: string) {
  searchField().value = text
  searchField().dispatchEvent(new Event('input'))
  await flushPromises()
}

// No default answer is set here: a page test must give `userTeam` its answer before mounting,
// because the first load starts with the mount.
beforeEach(() => {
  fake.reset()
  userTeam.mockReset()
})
afterEach(() => {
  page?.wrapper.unmount()
  document.body.innerHTML = ''
})

describe('team member card', () => {
  it.each([
    [0, '普通用户', 'grey'],
    [1, '会员', 'green'],
    [2, '代理商', 'amber'],
    [7, '未知', 'grey'],
    [undefined, '未知', 'grey'],
  ])('level %j is "%s" (%s)', (level, name, tone) => {
    // 7 has no entry in the level table and undefined is not a number, so both fall back to 未知.
    // Level 0 keeps its own name because the fallback depends on the entry found, not on the
    // number being truthy.
    expect(levelOf(level)).toEqual({ name, tone })
  })

  it.each([
    [{ avatar: 'uploads/a.png', mobile: '138****0058' }, { src: expect.stringMatching(/\/uploads\/a\.png$/) }],
    [{ avatar: 'https://cdn.example/a.png', mobile: '13800000058' }, { src: 'https://cdn.example/a.png' }],
    [{ avatar: '', mobile: '138****0058' }, { text: '58' }],
    [{ avatar: '', mobile: '' }, { text: 'U' }],
  ])('avatar of %j is %j', (m, shown) => {
    expect(avatarOf(m)).toEqual(shown)
  })

  it.each([
    ['2026-03-07 09:05:31', '2026-03-07 09:05'],
    ['', '--'],
    [null, '--'],
    ['soon', '--'],
  ])('registration time %j shows %j', (text, shown) => {
    expect(registeredAt(text)).toBe(shown)
  })

  it('shows the id or "--"', () => {
    expect([idText(12), idText(0), idText(undefined)]).toEqual(['12', '--', '--'])
  })
})

describe('team page', () => {
  it('loads page 1 of the first level and shows the statistic and the cards', async () => {
    userTeam.mockResolvedValue(answer([member(), member({ id: 0, mobile: '13912345678', level: 2, created_at: '' })], 12))
    page = mountPage(TeamPage)
    await flushPromises()
    expect(userTeam).toHaveBeenCalledExactlyOnceWith({ page: 1, page_size: 10, level_type: 1, mobile: '' })
    expect(statistic()).toBe(12)
    // The second member takes the fallbacks: id 0 and an empty time both read "--". Its mobile
    // arrives in full and is masked on the card, while the circle still takes the last two digits,
    // 78.
    expect(cards()).toEqual(['58 138****0058 普通用户 ID:7 注册时间:2026-03-07 09:05', '78 139****5678 代理商 ID:-- 注册时间:--'])
  })

  it('searches from page 1 with the text as typed, by the search key or the button; clearing lists everyone again', async () => {
    userTeam.mockResolvedValue(answer([member()], 1))
    page = mountPage(TeamPage)
    await flushPromises()
    userTeam.mockResolvedValue(answer([], 1))
    await type('0058')
    searchField().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }))
    await flushPromises()
    expect(userTeam).toHaveBeenLastCalledWith({ page: 1, page_size: 10, level_type: 1, mobile: '0058' })
    // the statistic follows every answer, searched ones too
    expect(statistic()).toBe(1)

    await type('138')
    await page.tap('搜索')
    expect(userTeam).toHaveBeenLastCalledWith({ page: 1, page_size: 10, level_type: 1, mobile: '138' })

    // Vant's field shows its clear icon only while it is focused and holds text, so the focus and
    // a flush come before the icon is looked up. Clearing must search by itself: no button is
    // tapped before the last check.
    searchField().dispatchEvent(new Event('focus'))
    await flushPromises()
    ;(document.querySelector('.van-field__clear') as HTMLElement).dispatchEvent(new Event('touchstart'))
    await flushPromises()
    expect(userTeam).toHaveBeenLastCalledWith({ page: 1, page_size: 10, level_type: 1, mobile: '' })
  })

  it('takes at most ten characters, so a whole mobile number cannot be typed; what is typed is sent unchanged', async () => {
    userTeam.mockResolvedValue(answer([]))
    page = mountPage(TeamPage)
    await flushPromises()
    // Eleven digits go in and the field keeps the first ten, dropping the final 8. The search then
    // has to send exactly what the field shows.
    await type('13812345678')
    expect(searchField().value).toBe('1381234567')
    await page.tap('搜索')
    expect(userTeam).toHaveBeenLastCalledWith({ page: 1, page_size: 10, level_type: 1, mobile: '1381234567' })
  })

  it('keeps the list and the statistic when a load fails', async () => {
    userTeam.mockResolvedValueOnce(answer([member()], 5))
    page = mountPage(TeamPage)
    await flushPromises()
    // The rejection is queued only after the first load has used its answer, so it meets the
    // search. The 5 and the single card checked below can only come from that earlier answer.
    userTeam.mockRejectedValueOnce({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
    await page.tap('搜索')
    expect(statistic()).toBe(5)
    expect(cards()).toHaveLength(1)
  })
})
