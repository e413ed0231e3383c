/**
 * The merchant desk in a browser test: a desktop page signed in with a member's mobile number and
 * password at the desk's own sign-in, and the member's figures read through the app's endpoints.
 */
import type { Browser, Page } from 'playwright-core'
import type { StartedServer } from './server.js'
import { newDeskPage } from './desk.js'
import { postTo } from './api.js'

/** Opens `path` of the desk (its sign-in comes first) and signs in; resolves inside the desk frame. */
export async function signInAtMerchantDesk(
  browser: Browser,
  server: StartedServer,
  path: string,
  mobile: string,
  password: string,
): Promise<Page> {
  const page = await newDeskPage(browser, `${server.url}/merchant${path}`)
  await page.getByRole('heading', { name: '账号登录' }).waitFor()
  await page.getByLabel('手机号').fill(mobile)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await page.locator('.desk__menu').waitFor()
  return page
}

/** The member's record as the app reads it. */
export async function userRecord(server: StartedServer, token: string): Promise<{ id: number; wallet: { balance: number } }> {
  const res = await fetch(`${server.url}/api/mall/user/userInfo`, { headers: { authorization: token } })
  return ((await res.json()) as { data: { id: number; wallet: { balance: number } } }).data
}

/** A sandbox recharge of `yuan` through the app's pay order endpoints. */
export async function rechargeByApi(server: StartedServer, token: string, yuan: number): Promise<void> {
  const order = await postTo<{ out_trade_no: string }>(
    server,
    '/api/mall/pay_order/create_pay_order',
    { type: 2, amount: yuan * 10000 },
    token,
  )
  const paid = await postTo(server, '/api/mall/pay_order/sandbox_complete', { out_trade_no: order.data.out_trade_no }, token)
  if (paid.code !== 0) throw new Error(`recharge refused: ${paid.msg}`)
}

/** How many codes of a product the member holds in stock, as the app counts them. */
export async function stockOf(server: StartedServer, token: string, goodsId: number): Promise<number> {
  return (await postTo<number>(server, '/api/mall/goods_info/inventory_num', { id: goodsId }, token)).data
}
