/**
 * Seed rows of the referral pages: the configuration keys that the invite poster, the merchant
 * page and the sell tab read (on every database, so the pages work without the demo seed too),
 * and the demo tutorials.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../schema.js'
import type { Settings } from '../../settings.js'
import { FIELD_TUTORIALS } from '../../../contract/families/referral.js'
import { sanitizeArticleHtml } from '../../domain/articles/sanitize.js'
import { demoConfig } from './config.js'

/** The keys these pages need, with the demo configuration's values as working defaults. */
export const REFERRAL_CONFIG_KEYS = ['pc_user_url', 'invite_poster', 'sell_notice'] as const

export function referralConfig(settings: Settings): Record<string, string> {
  const values = demoConfig(settings)
  return Object.fromEntries(REFERRAL_CONFIG_KEYS.map((k) => [k, values[k] ?? '']))
}

/** Adds the missing keys on every database (the demo seed or not); an operator's value stays. */
export async function seedReferralConfig(db: Kysely<Database>, settings: Settings): Promise<void> {
  const rows = Object.entries(referralConfig(settings)).map(([key, value]) => ({ key, value }))
  await db
    .insertInto('sys_configs')
    .values(rows)
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

export const demoTutorials: { title: string; html: string }[] = [
  {
    title: '新手入门：四步完成扫码入库',
    html: `
<p>欢迎来到 Lumora！烟盒、条盒和瓶盖上的二维码都可以回收变现。第一次使用，跟着下面四步就能把包装码存进自己的库存。</p>
<p><img src="/static/images/scanStep.jpg" alt="四步完成入库"></p>
<h3>第一步：扫描二维码</h3>
<p>在「首页」点击 <strong>盒子码</strong>（烟盒、条盒）或 <strong>瓶盖码</strong>，手机会打开扫码界面（第一次使用时请允许相机权限；不给相机也可以手动输入码的内容）。把包装内侧的<strong>二维码</strong>放进取景框。</p>
<h3>第二步：扫描条形码</h3>
<p>识别成功后，按提示扫描包装外侧的<strong>商品条形码</strong>（13 位数字），系统会自动识别商品。</p>
<h3>第三步：输入验证码（如需要）</h3>
<p>部分商品的二维码旁印有数字验证码，弹窗出现时按包装上的位数输入即可。</p>
<h3>第四步：入库成功</h3>
<p>看到「入库成功」就说明这个码已经进入库存。扫描框会自动再次打开，直接扫下一个包装即可；刚入库的码还留在镜头里也没关系，不会重复入库。库存可以在「出售」中卖出换收益。</p>
<blockquote>小提示：同一个码只能入库一次；光线充足、镜头擦干净，识别会更快。</blockquote>`,
  },
  {
    title: '如何出售库存并查看结算',
    html: `
<p>库存里的包装码可以随时卖给正在收购的买家，收益以积分结算，<strong>10积分 = 1元</strong>。</p>
<h3>找到出价最高的买家</h3>
<ol>
<li>打开「出售」页，按类型、分类或条码尾号找到你的商品；</li>
<li>进入商品后可以看到所有正在收购的报价，按单价从高到低排列；</li>
<li>选择一个报价，填写出售数量并确认，系统会从你最早入库的码开始出售。</li>
</ol>
<h3>审核与结算</h3>
<p>买家收码结束后会在结算时限内审核，订单显示为「审核中」。审核完成后，合格的码按单价计入积分（扣除平台交易手续费）；被判为废码的会在「废码列表」里注明原因。买家超时未审核的码一律按合格结算。</p>
<h3>在哪里查看</h3>
<p>「我的」→「出售订单」查看每笔出售的进度和结算金额，「积分明细」查看每一笔积分的来源。</p>`,
  },
  {
    title: '积分兑换与邀请好友',
    html: `
<h3>积分兑换到支付宝</h3>
<ol>
<li>在「我的」→「积分兑换」先绑定本人的支付宝收款账号；</li>
<li>输入要兑换的金额（整数元，最低 1 元），提交后积分立即扣除；按会员等级收取的手续费从中扣除，其余打款到账，费率见「会员」页；</li>
<li>平台打款后记录显示「已提现」；若打款失败，记录显示「提现失败」和原因，积分（含手续费）全部退回。</li>
</ol>
<h3>邀请好友一起回收</h3>
<p>在「我的」→「我的推广」选择一张海报保存到相册，或复制推广链接发给好友。好友通过你的链接注册后，会出现在「团队管理」里。</p>
<p>好友完成首笔出售后，你可以获得<strong>邀请积分</strong>（见「淘币明细」）；好友开通会员或提现时，你可以按自己的会员等级获得会员费或提现手续费的<strong>分成</strong>，直接计入你的余额，可在「积分明细」中查看。直推好友足够多时还能免费升级会员，具体规则见「会员」页。</p>
<blockquote>请勿使用虚假手机号批量注册，平台会对异常账号进行处理。</blockquote>`,
  },
]

/**
 * Demo tutorials as the first release shipped them, each with the title of its present form: a
 * database that still holds one unchanged gets the present text (the words the app shows, the
 * steps its picture shows, the fees); one an operator edited is left alone.
 */
export const SHIPPED_BEFORE: { title: string; html: string; now: string }[] = [
  {
    now: '新手入门：四步完成扫码入库',
    title: '新手入门：三步完成扫码入库',
    html: `
<p>欢迎来到 Lumora！烟盒、条盒和瓶盖上的二维码都可以回收变现。第一次使用，跟着下面三步就能把包装码存进自己的库存。</p>
<h3>第一步：选择码的类型</h3>
<p>在「首页」点击 <strong>盒子码</strong>（烟盒、条盒）或 <strong>瓶盖码</strong>，手机会打开扫码界面。第一次使用时请允许相机权限。</p>
<h3>第二步：扫描二维码，再扫商品条码</h3>
<p>先把包装内侧的<strong>二维码</strong>放进取景框；识别成功后，按提示扫描包装外侧的<strong>商品条形码</strong>（13 位数字），系统会自动匹配商品。</p>
<p><img src="/static/images/scanStep.jpg" alt="扫码步骤示意"></p>
<h3>第三步：填写验证码（部分商品）</h3>
<p>个别商品的二维码旁印有数字验证码，弹窗出现时照着输入即可。看到「入库成功」就说明这个码已经进入库存，可以接着扫下一个。</p>
<blockquote>小提示：同一个码只能入库一次；光线充足、镜头擦干净，识别会更快。</blockquote>`,
  },
  {
    now: '如何出售库存并查看结算',
    title: '如何出售库存并查看结算',
    html: `
<p>库存里的包装码可以随时卖给正在收购的买家，收益以积分结算，<strong>10积分 = 1元</strong>。</p>
<h3>找到出价最高的买家</h3>
<ol>
<li>打开「出售」页，按类型、分类或条码尾号找到你的商品；</li>
<li>进入商品后可以看到所有正在收购的报价，按单价从高到低排列；</li>
<li>选择一个报价，填写出售数量并确认，系统会从你最早入库的码开始出售。</li>
</ol>
<h3>审核与结算</h3>
<p>买家收码结束后会在结算时限内审核，订单显示为「审核中」。审核完成后，合格的码按单价计入积分；被判为废码的会在「废码列表」里注明原因。买家超时未审核的码一律按合格结算。</p>
<h3>在哪里查看</h3>
<p>「我的」→「出售订单」查看每笔出售的进度和结算金额，「积分明细」查看每一笔积分的来源。</p>`,
  },
  {
    now: '积分兑换与邀请好友',
    title: '积分兑换与邀请好友',
    html: `
<h3>积分兑换到支付宝</h3>
<ol>
<li>在「我的」→「积分兑换」先绑定本人的支付宝收款账号；</li>
<li>输入要兑换的金额（整数元，最低 1 元），提交后积分立即扣除；</li>
<li>平台打款后记录显示「已到账」；若打款失败，积分会原路退回。</li>
</ol>
<h3>邀请好友一起回收</h3>
<p>在「我的」→「我的推广」选择一张海报保存到相册，或复制推广链接发给好友。好友通过你的链接注册后，会出现在「团队管理」里。</p>
<p>好友开通会员时，你可以获得一份<strong>推广奖励</strong>，好友邀请的朋友开通会员，你同样有奖励，奖励会直接计入你的余额，可在「积分明细」中查看。</p>
<blockquote>请勿使用虚假手机号批量注册，平台会对异常账号进行处理。</blockquote>`,
  },
]

export async function updateShippedTutorials(db: Kysely<Database>, now: number): Promise<void> {
  for (const old of SHIPPED_BEFORE) {
    const present = demoTutorials.find((t) => t.title === old.now)!
    await db
      .updateTable('articles')
      .set({ title: present.title, question: sanitizeArticleHtml(present.html), updated_at: now })
      .where('field_id', '=', FIELD_TUTORIALS)
      .where('title', '=', old.title)
      .where('question', '=', sanitizeArticleHtml(old.html))
      .execute()
  }
}

/** The demo tutorials, each added once (by title) and sanitised like any operator article. */
export async function seedTutorials(db: Kysely<Database>, now: number): Promise<void> {
  const existing = new Set(
    (await db.selectFrom('articles').select('title').where('field_id', '=', FIELD_TUTORIALS).execute()).map((r) => r.title),
  )
  const rows = demoTutorials
    .filter((a) => !existing.has(a.title))
    .map((a, i) => ({
      field_id: FIELD_TUTORIALS,
      title: a.title,
      question: sanitizeArticleHtml(a.html),
      sort: i + 1,
      // a second apart, so they read in their order wherever the time is shown
      created_at: now + i * 1000,
      updated_at: now + i * 1000,
    }))
  if (rows.length) await db.insertInto('articles').values(rows).execute()
}
