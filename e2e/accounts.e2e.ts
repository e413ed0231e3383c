// The whole account journey in a phone browser against the real server: a visitor registers
// from the mine tab (captcha and SMS code read from the development log), edits the profile,
// changes the password, logs out and in again, resets the password, and cancels the account,
// after which the mobile number may register anew.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postTo, smsCodeAfter } from './helpers/api'
import {
  button as buttonOn,
  launchBrowser,
  newPhonePage,
  seen as seenOn,
  shot,
  toastShown,
  type Browser,
  type Page,
} from './helpers/browser'
import { startServer, type StartedServer } from './helpers/server'

const MOBILE = '13912345678'
const FIRST_PASSWORD = 'first-pass-1'
const CHANGED_PASSWORD = 'changed-pass-2'
const RESET_PASSWORD = 'reset-pass-3'
const NICKNAME = '绿色先锋'
/** A 1x1 PNG, as a phone's album would hand one over. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')

let server: StartedServer
let browser: Browser
let page: Page
/** Whether a code went to the mobile already: the server sends one per number a minute. */
let smsSent = false
/** A minute and a second: the server's clock moves this far before the next code. */
const SMS_GAP_MS = 61_000

const seen = (text: string | RegExp) => seenOn(page, text)
const field = (label: string) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first()
const button = (name: string) => buttonOn(page, name)

/**
 * "获取验证码" → the captcha popup → its answer from the server log → "确认"; resolves with the SMS
 * code. A code after the first is asked for a minute later by the server's clock.
 */
async function requestSmsCode(): Promise<string> {
  if (smsSent) await server.advanceClock(SMS_GAP_MS)
  const captchaAnswer = page.waitForResponse((r) => r.url().endsWith('/api/system/sms_code/captcha'))
  await button('获取验证码').click()
  const { data } = (await (await captchaAnswer).json()) as { data: { captcha_id: string } }
  await seen('请输入图形验证').waitFor()
  const [, answer] = await server.waitForLog(new RegExp(`\\[captcha\\] ${data.captcha_id} (\\w+)`))
  const logMark = server.logs().length
  await page.getByPlaceholder('请输入图形验证码').filter({ visible: true }).fill(answer)
  await button('确认').click()
  await seen(/^\d+s后重发$/).waitFor()
  // the count-down alone would not say the message went out
  await toastShown(page, '验证码已发送')
  smsSent = true
  return smsCodeAfter(server, logMark, MOBILE)
}

async function openMineTab() {
  await page.locator('.host-tabbar').getByText('我的', { exact: true }).first().click()
  await seen(/^我的ID\(\d+\)$/).waitFor()
}

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
  page = await newPhonePage(browser, server.url + '/#/pages/tabbar/mine/mine')
})

afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

describe('account journey', () => {
  it('a visitor registers from the mine tab and lands on the home tab with a session', async () => {
    await seen('立即登录').waitFor()
    expect(await seen('退出登录').count()).toBe(0)
    await shot(page, 'accounts-mine-visitor')

    // a member entry sends the visitor to the login page
    await seen('我的库存').click()
    await seen('欢迎登录').waitFor()
    expect(await seen('暂未开放').count()).toBe(0)
    await page.goBack()
    await seen('立即登录').click()
    await seen('欢迎登录').waitFor()
    await shot(page, 'accounts-login')
    // the consent box sits on the line of its text, before it (not stacked above it)
    const box = await page.locator('.van-checkbox__icon').filter({ visible: true }).first().boundingBox()
    const text = await seen('阅读并同意').boundingBox()
    expect(box!.x + box!.width).toBeLessThanOrEqual(text!.x)
    expect(Math.abs(box!.y + box!.height / 2 - (text!.y + text!.height / 2))).toBeLessThan(4)

    // without consent the login asks for it; an agreement read from the popup returns to it
    await button('登录').click()
    await seen('服务协议及隐私保护').waitFor()
    await page.locator('.consent').getByText('《用户协议》').click()
    await expect.poll(() => page.locator('iframe').filter({ visible: true }).getAttribute('src')).toMatch(/\/userAgreement\.html$/)
    await page.goBack()
    await seen('服务协议及隐私保护').waitFor()
    await page.locator('.consent__close').filter({ visible: true }).click()

    await seen('注册账号').click()
    await seen('账号注册').waitFor()
    await field('手机号').fill(MOBILE)
    await field('密码').fill(FIRST_PASSWORD)
    const code = await requestSmsCode()
    await field('短信验证码').fill(code)
    await shot(page, 'accounts-register')

    await button('立即注册').click()
    await seen('服务协议及隐私保护').waitFor()
    await button('同意并继续').click()
    await toastShown(page, '注册成功')
    await page.waitForURL(/#\/pages\/tabbar\/home\/home/)

    await openMineTab()
    expect(await seen('退出登录').count()).toBe(1)
    // a new member's figures are all 0, so nothing counts up
    await shot(page, 'accounts-mine')
    // the message centre opens, and back
    await seen('消息').click()
    await seen('消息中心').waitFor()
    await page.goBack()
    await seen(/^我的ID\(\d+\)$/).waitFor()
  })

  it('the profile takes a new nickname and avatar', async () => {
    await seen(/^我的ID\(\d+\)$/).click()
    await seen('个人中心').waitFor()
    await expect.poll(() => seen(MOBILE).count()).toBe(1)

    const chooser = page.waitForEvent('filechooser')
    await page.locator('.profile__row--avatar').click()
    await (await chooser).setFiles({ name: 'avatar.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => page.locator('.profile__avatar img').getAttribute('src')).toMatch(/^blob:/)
    await field('昵称').fill(NICKNAME)
    await shot(page, 'accounts-profile')
    await button('更新资料').click()
    await toastShown(page, '更新成功')

    await page.goBack()
    await seen(NICKNAME).waitFor()
    await expect.poll(() => page.locator('.mine-head__avatar').first().getAttribute('src')).toMatch(/uploads\//)
  })

  it('the password is changed, then the user logs out and in with the new one', async () => {
    await seen('修改密码').click()
    await field('旧密码').waitFor()
    await field('旧密码').fill(FIRST_PASSWORD)
    await field('新密码').fill(CHANGED_PASSWORD)
    await field('再次输入新密码').fill(CHANGED_PASSWORD)
    await button('更改密码').click()
    await toastShown(page, '密码修改成功')
    await seen(/^我的ID\(\d+\)$/).waitFor()

    await button('退出登录').click()
    await seen('确定退出登录吗？').waitFor()
    await page.getByRole('button', { name: '确定', exact: true }).last().click()
    await seen('欢迎登录').waitFor()

    await field('手机号').fill(MOBILE)
    await field('密码').fill(FIRST_PASSWORD)
    await seen('阅读并同意').click()
    await button('登录').click()
    await toastShown(page, '手机号或密码错误')
    await field('密码').fill(CHANGED_PASSWORD)
    await button('登录').click()
    await seen(/^我的ID\(\d+\)$/).waitFor()
  })

  it('a forgotten password is reset by SMS code', async () => {
    await button('退出登录').click()
    await page.getByRole('button', { name: '确定', exact: true }).last().click()
    await seen('欢迎登录').waitFor()

    await seen('忘记密码？').click()
    await seen('再次输入新密码').waitFor()
    await field('手机号').fill(MOBILE)
    await field('新密码').fill(RESET_PASSWORD)
    await field('再次输入新密码').fill(RESET_PASSWORD)
    const code = await requestSmsCode()
    await field('短信验证码').fill(code)
    await button('重置密码').click()
    await toastShown(page, '密码重置成功')

    await seen('欢迎登录').waitFor()
    await field('手机号').fill(MOBILE)
    await field('密码').fill(RESET_PASSWORD)
    await seen('阅读并同意').click()
    await button('登录').click()
    await seen(/^我的ID\(\d+\)$/).waitFor()
  })

  it('cancelling the account ends on the login page alone, without session, and frees the mobile', async () => {
    await seen('账号注销').click()
    await seen('Brenwick 账号注销须知').waitFor()
    await shot(page, 'accounts-cancel')
    await button('确认注销').click()
    await seen('注销后将不可恢复，是否确认注销？').waitFor()
    await page.locator('.cancel__confirm').getByRole('button', { name: '确认注销' }).click()
    await seen('欢迎登录').waitFor()
    await page.waitForURL(/#\/pages\/login\/login/)

    // a fresh stack: no back arrow into the deleted account's pages, and no token left behind
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe('""')
    expect(await page.getByRole('button', { name: '返回', exact: true }).filter({ visible: true }).count()).toBe(0)

    const captcha = await postTo<{ captcha_id: string }>(server, '/api/system/sms_code/captcha', {})
    const [, answer] = await server.waitForLog(new RegExp(`\\[captcha\\] ${captcha.data.captcha_id} (\\w+)`))
    // a reset code is refused for a number without account: the number is free to register anew
    const reset = await postTo(server, '/api/system/sms_code/send', {
      mobile: MOBILE,
      captcha_id: captcha.data.captcha_id,
      captcha: answer,
      type: 3,
    })
    expect(reset.msg).toBe('该手机号未注册')
  })
})
