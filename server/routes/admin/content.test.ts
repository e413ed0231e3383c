/*
 * Checks the operator console from both ends: an operator saves something, then the phone app's
 * endpoints, the public pages or the audit table show whether it took effect. Each test gets its
 * own server and an operator session named content, and the helpers build valid input that a test
 * then spoils in one place. Refused input is matched by its exact message, so a case can't pass
 * because some other check stopped it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { routes } from '../../../contract/routes.js'
import { CSRF_HEADER } from '../../../contract/admin/session.js'
import { startTestServer, type TestServer } from '../../http/testing.js'
import { OPERATOR_COOKIE } from '../../http/operator-session.js'
import { ean13 } from '../../domain/catalogue/ean13.js'
import { bindAccount, nextMobile, recharge } from '../money.testing.js'
import { operatorSession, type ConsoleSession } from './testing.js'

let t: TestServer
let content: ConsoleSession
/**
 * Parent category id to the id of the sub-category made under it. It is cleared before each test
 * because the ids belong to that test's server.
 */
const categories = new Map<number, number>()
beforeEach(async () => {
  categories.clear()
  t = await startTestServer()
  content = await operatorSession(t.app, 'content')
})
afterEach(() => t.close())

/** A sub-category of the tree, made through the console the first time. */
async function subCategory(parent: 1 | 5): Promise<number> {
  // Made once per parent and then reused, so repeated calls to product() share one category.
  if (!categories.has(parent)) {
    const made = await content.call<{ id: number }>('adminCategorySave', { parent_id: parent, name: parent === 5 ? '测试烟' : '测试瓶盖' })
    categories.set(parent, made.data.id)
  }
  return categories.get(parent)!
}

/**
 * A complete product that can be saved as it stands. The changes are spread last and so win over
 * the defaults. It is async because the category must exist on the server before its id can be
 * used.
 */
const product = async (change: Record<string, unknown> = {}) => ({
  name: '示例香烟（软）',
  intro: '测试用',
  code: ean13('690000000001'),
  type: 1,
  category_id: await subCategory(5),
  cover_img: '',
  min_price: 5000,
  is_verify_code: false,
  verify_code_length: 0,
  qr_prefix: 'https://qr.example.com/p/',
  sort: 0,
  ...change,
})

/**
 * Builds the multipart body by hand as a Buffer, since joining the bytes as text would damage
 * binary data. The part is always declared as image/png, whatever the bytes are, so a refusal
 * can't come from the declared type.
 */
async function upload(bytes: Buffer, name = 'cover.png') {
  const boundary = 'lumoraboundary'
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // The session cookie and the CSRF header are set by hand, as this request doesn't go through
  // content.call.
  const res = await t.app.inject({
    method: 'POST',
    url: routes.adminUpload.url,
    payload: body,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      cookie: `${OPERATOR_COOKIE}=${content.cookie}`,
      [CSRF_HEADER]: content.csrf,
    },
  })
  return res.json() as { code: number; msg: string; data: { url: string } }
}

/**
 * Just the opening bytes of a picture, which is enough for the upload below to be accepted.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

describe('the catalogue in the console', () => {
  it('a product with an uploaded cover goes on sale in the phone app and intake finds it by its QR prefix', async () => {
    const cover = await upload(PNG)
    expect(cover.code, cover.msg).toBe(0)
    expect(cover.data.url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/)
    const saved = await content.call<{ id: number; cover_img: string }>('adminGoodsSave', await product({ cover_img: cover.data.url }))
    expect(saved.code, saved.msg).toBe(0)
    // The upload answers a path with a leading slash, while the product stores it without one.
    expect(saved.data.cover_img).toBe(cover.data.url.slice(1))
    const list = await t.post<{ list: { id: number; name: string; cover_img: string }[] }>('/api/mall/goods_info/list', {
      page: 1,
      page_size: 100,
      q: '示例香烟',
    })
    // An array of exactly one entry, so the search found this product and nothing else.
    expect(list.data.list).toEqual([expect.objectContaining({ id: saved.data.id, name: '示例香烟（软）' })])
    const seller = await t.register(nextMobile())
    // The QR text is the saved prefix followed by 123, and the barcode is left empty, so only the
    // prefix can lead to the product.
    const intake = await t.post<{ status: number; good_info?: { id: number } }>(
      '/api/mall/goods_info/inventory_create',
      { qr: 'https://qr.example.com/p/123', code: '', verify_code: '' },
      seller,
    )
    expect(intake.data).toMatchObject({ status: 0, good_info: { id: saved.data.id } })
    expect((await content.call('adminGoodsEnable', { id: saved.data.id, enable: false })).code).toBe(0)
    expect((await t.post<{ total: number }>('/api/mall/goods_info/list', { page: 1, page_size: 100, q: '示例香烟' })).data.total).toBe(0)
    const trail = await t.app.db
      .selectFrom('audit_log')
      .select('action')
      .where('target', '=', `goods:${saved.data.id}`)
      .orderBy('id')
      .execute()
    // One entry for each change, in order. Listing the product and looking it up at intake leave
    // no entry under its target.
    expect(trail.map((r) => r.action)).toEqual(['goods.add', 'goods.off_sale'])
  })

  it('refuses a product intake could not use, with the reason', async () => {
    // Saved first because two of the cases need something to collide with, one by barcode and one
    // by QR prefix.
    await content.call('adminGoodsSave', await product())
    // A valid barcode that is still free, so the cases using it get past the barcode checks and
    // fail for their own reason.
    const other = ean13('690000000002')
    // The check digit for 690000000001 is 4: 6 + 3×9 + 3×1 = 36, and 4 more make 40, so a final 9
    // is wrong. The prefix ending in /p/12 overlaps the saved /p/ because a code such as /p/123
    // starts with both, and the capitals in its host make no difference. Rows that keep the
    // default prefix collide with the saved product too, so their messages also show that their
    // checks come before the overlap check.
    const cases: [Record<string, unknown>, string][] = [
      [{ code: '6900000000019' }, '条形码需为有效的13位EAN-13码（校验位不符）'],
      [{ code: ean13('690000000001'), qr_prefix: '' }, '该条形码已被其他商品使用'],
      [{ code: other, category_id: await subCategory(1) }, '所选分类不属于该商品类型'],
      [{ code: other, is_verify_code: true, verify_code_length: 0 }, '需要验证码的商品请设置验证码位数（1-32位）'],
      [{ code: other, qr_prefix: 'qr.example.com/x' }, '二维码前缀需以 http:// 或 https:// 开头（入库只收网址二维码）'],
      [{ code: other, qr_prefix: 'https://QR.example.com/p/12' }, '二维码前缀与商品「示例香烟（软）」的前缀重叠，入库将无法区分这两个商品'],
      [{ code: other, qr_prefix: '', cover_img: 'javascript:alert(1)' }, '封面图片地址无效'],
    ]
    for (const [change, msg] of cases)
      expect((await content.call('adminGoodsSave', await product(change))).msg, JSON.stringify(change)).toBe(msg)
    // The name and declared type both say PNG, so the refusal has to come from the bytes.
    expect((await upload(Buffer.from('<svg onload=alert(1)>'), 'x.png')).msg).toBe('只能上传图片')
  })
})

describe('content in the console', () => {
  it('the sell notice reaches the app; banners, tutorials and pictures are checked and audited', async () => {
    expect((await content.call('adminConfigSave', { key: 'sell_notice', value: '今日回收价上调' })).code).toBe(0)
    expect((await t.call('sysConfig', { key: 'sell_notice' })).data.value).toBe('今日回收价上调')
    // Only known settings can be saved; an unknown key is refused instead of being created.
    expect((await content.call('adminConfigSave', { key: 'server_secret', value: 'x' })).msg).toBe('没有这项配置')
    expect((await content.call('adminConfigSave', { key: 'pc_user_url', value: 'javascript:alert(1)' })).msg).toBe(
      '请填写 http:// 或 https:// 开头的网址',
    )
    const banners = await content.call<{ url: string }[]>('adminBannerList')
    // A new server already has these two banners, and the steps below rely on that.
    expect(banners.data.map((b) => b.url)).toEqual(['/pages/mine-page/invite', '/pages/pay/vip'])
    expect((await content.call('adminBannerSave', { image: 'static/images/banner1.webp', url: 'javascript:alert(1)' })).msg).toBe(
      '跳转地址需为应用内页面，如 /pages/pay/vip',
    )
    const added = await content.call<{ id: number }>('adminBannerSave', {
      image: '/uploads/0123456789abcdef0123456789abcdef.png',
      url: '/pages/pay/vip',
      alt: '新年活动',
      sort: 0,
    })
    expect(added.code, added.msg).toBe(0)
    // Switches off the first of the existing banners. The cast is needed because the list was
    // typed with url only.
    await content.call('adminBannerSave', {
      id: banners.data[0] && (banners.data[0] as { id?: number }).id,
      image: 'static/images/banner1.webp',
      url: '/pages/mine-page/invite',
      alt: '邀请好友',
      sort: 1,
      enable: false,
    })
    const shown = await t.call('bannerList', {})
    // The new banner comes first and the disabled one is gone. Its image was sent with a leading
    // slash and comes back without it.
    expect(shown.data.map((b) => [b.image, b.alt])).toEqual([
      ['uploads/0123456789abcdef0123456789abcdef.png', '新年活动'],
      ['static/images/banner2.webp', '开通会员'],
    ])
    const article = await content.call<{ id: number; question: string }>('adminArticleSave', {
      title: '新手入门',
      question: '<p>第一步</p><script>alert(1)</script><img src=x onerror=alert(1)>',
    })
    expect(article.code, article.msg).toBe(0)
    // The answer to the save is already sanitised, so the script and the event handler are removed
    // before the text is shown anywhere.
    expect(article.data.question).not.toMatch(/script|onerror/)
    // Read by operator name and without the operator.* actions, which leaves the content changes.
    // The refused saves above must not appear among them.
    const trail = await t.app.db
      .selectFrom('audit_log')
      .select(['action', 'target'])
      .where('operator_name', '=', 'content')
      .where('action', 'not like', 'operator.%')
      .orderBy('id')
      .execute()
    expect(trail).toEqual([
      { action: 'config.save', target: 'config:sell_notice' },
      { action: 'banner.add', target: `banner:${added.data.id}` },
      { action: 'banner.save', target: 'banner:1' },
      { action: 'article.add', target: `article:${article.data.id}` },
    ])
  })
})

describe('the agreement pages', () => {
  it('show the operators’ own sanitised text once set, and the built-in one otherwise', async () => {
    const page = async () => (await t.app.inject({ method: 'GET', url: '/userAgreement.html' })).body
    expect(await page()).toContain('用户协议')
    const saved = await content.call('adminConfigSave', {
      key: 'user_agreement',
      value: '<h2>第一条</h2><p>遵守规则<script>alert(1)</script></p>',
    })
    expect(saved.code, saved.msg).toBe(0)
    const html = await page()
    // The script goes together with its contents; dropping just the tags would leave alert(1) as
    // visible text.
    expect(html).toContain('<main><h2>第一条</h2><p>遵守规则</p></main>')
    expect(html).not.toContain('alert(1)')
    // Markup without any text counts as not set, so the page falls back to the built-in agreement
    // instead of showing an empty one.
    await content.call('adminConfigSave', { key: 'user_agreement', value: '<p></p>' })
    expect(await page()).toContain('一、账号注册与使用')
  })
})

describe('the dashboard', () => {
  it('counts today’s registrations and recharges and what waits', async () => {
    // The dashboard is read by a finance operator, not by the content session the other tests use.
    const finance = await operatorSession(t.app, 'finance')
    const mobile = nextMobile()
    const token = await t.register(mobile)
    const me = await t.call('userInfo', {}, token)
    // A new wallet is empty, so these 25 yuan are what the withdrawal of 20 draws on.
    await recharge(t, { token, id: me.data.id }, 25)
    // an ordinary member's withdrawal of 20 yuan leaves its 25 % fee with the platform
    await bindAccount(t, { token, id: me.data.id })
    expect((await t.post('/api/mall/user/withdrawals', { type: 'alipay', amount: 20 * 10000 }, token)).code).toBe(0)
    const d = await finance.call<{
      today: { registrations: number; recharges: number; platform_income: number }
      days: { day: string }[]
      waiting: { withdrawals: number }
    }>('adminDashboard', { days: 30 })
    expect(d.code, d.msg).toBe(0)
    // Amounts are in ten-thousandths of a yuan: 25 % of 20 yuan is 5 yuan, or 50000. The fee
    // counts as today's income although the withdrawal itself is still waiting.
    expect(d.data.today).toMatchObject({ registrations: 1, recharges: 25 * 10000, platform_income: 5 * 10000 })
    // The list has one entry for each of the 30 days asked for, including days on which this new
    // server recorded nothing.
    expect(d.data.days).toHaveLength(30)
    expect(d.data.waiting.withdrawals).toBe(1)
  })
})
