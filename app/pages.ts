/**
 * The page table: every route with its title and page behaviour, the tab bar, the global style,
 * the entry page and the pages a visitor may open. The one place where routes are defined.
 */
import { defineComponent, h, onMounted } from 'vue'
import type { Component } from 'vue'
import { getCurrentPages, switchTab } from '@/host'
import type { GlobalStyle, HostConfig, PageConfig, PageStyle, TabBarConfig } from '@/host'
import { useShare } from '@/core/share'
import { removeSplash, type AppPages } from '@/core/splash'
import homeIcon from './static/tabbar/home.svg?raw'
import homeIconOn from './static/tabbar/home1.svg?raw'
import sellIcon from './static/tabbar/sell.svg?raw'
import sellIconOn from './static/tabbar/sell1.svg?raw'
import mineIcon from './static/tabbar/mine.svg?raw'
import mineIconOn from './static/tabbar/mine1.svg?raw'

export const APP_NAME = 'Lumora'

/**
 * Every route by name. Pages are always named through this map (`ROUTE.login`); a navigation url is
 * `urlOf(ROUTE.x)` or `urlOf(ROUTE.x, { id })`.
 */
export const ROUTE = {
  home: 'pages/tabbar/home/home',
  sell: 'pages/tabbar/sell/sell',
  mine: 'pages/tabbar/mine/mine',
  quickLogin: 'pages/login/xcx',
  html: 'pages/html/html',
  login: 'pages/login/login',
  changePassword: 'pages/login/changepwd',
  register: 'pages/login/reg',
  findPassword: 'pages/login/findpwd',
  userInfo: 'pages/mine-page/user-info',
  integral: 'pages/mine-page/integral',
  balance: 'pages/mine-page/balance',
  team: 'pages/mine-page/team',
  withdrawAccount: 'pages/mine-page/withdraw_account',
  invite: 'pages/mine-page/invite',
  withdraw: 'pages/mine-page/withdraw',
  blacklist: 'pages/mine-page/blacklist',
  cancel: 'pages/mine-page/cancel',
  message: 'pages/mine-page/message',
  vip: 'pages/pay/vip',
  recharge: 'pages/pay/recharge',
  buy: 'pages/buy/buy',
  buyConfirm: 'pages/buy/confirm',
  buyOrder: 'pages/buy/order',
  buyOrderDetails: 'pages/buy/order_details',
  buyOrderReview: 'pages/buy/order_qr_details',
  recycle: 'pages/sell/recycle',
  seller: 'pages/sell/seller',
  sellOrder: 'pages/sell/order',
  sellOrderWaste: 'pages/sell/order_qr_details',
  inventory: 'pages/sell/inventory_data',
  articleList: 'pages/article/list',
  inventoryDetails: 'pages/sell/inventory_data_details',
  webviewPay: 'pages/webview/pay',
  richText: 'pages/html/rich-text',
  update: 'pages/update/update-popup',
  dialog: 'components/dialog/dialog',
} as const

export type RoutePath = (typeof ROUTE)[keyof typeof ROUTE]

/** The navigation url of a route, with its query: urlOf(ROUTE.recycle, { id: 3 }) → "/pages/sell/recycle?id=3". */
export function urlOf(route: RoutePath, query: Record<string, string | number> = {}): string {
  const q = Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  return '/' + route + (q ? '?' + q : '')
}

export const ENTRY_PAGE = ROUTE.home
/** The update dialog page: a transparent page over the current one, opened by the update check. */
export const UPDATE_DIALOG_PAGE = ROUTE.update
export const DIALOG_PAGE = ROUTE.dialog

const GREEN_BAR: PageStyle = { navigationBarBackgroundColor: 'var(--lm-brand-bright)', navigationBarTextStyle: 'white' }

const page = (path: RoutePath, title: string | undefined, style: PageStyle = {}): PageConfig => ({
  path,
  style: { ...(title !== undefined ? { navigationBarTitleText: title } : {}), ...style },
})
const pullDown: PageStyle = { enablePullDownRefresh: true }

export const pages: PageConfig[] = [
  page(ROUTE.home, '首页'),
  // its first requests, with the client they need, come as a small file of their own
  { ...page(ROUTE.sell, '卖出'), prefetch: () => void import('@/pages/tabbar/sell/first-requests').then((m) => m.sellFirstRequests()) },
  page(ROUTE.mine, '我的', pullDown),
  page(ROUTE.quickLogin, '注册/登录', GREEN_BAR),
  page(ROUTE.html, undefined),
  page(ROUTE.login, '登录', GREEN_BAR),
  page(ROUTE.changePassword, '修改密码'),
  page(ROUTE.register, '注册', GREEN_BAR),
  page(ROUTE.findPassword, '重置密码', GREEN_BAR),
  page(ROUTE.userInfo, '个人中心'),
  page(ROUTE.integral, '淘币明细'),
  page(ROUTE.balance, '积分明细'),
  page(ROUTE.team, '团队管理'),
  page(ROUTE.withdrawAccount, '提现账号绑定'),
  page(ROUTE.invite, '推广海报'),
  page(ROUTE.withdraw, '积分兑换'),
  page(ROUTE.blacklist, '黑名单'),
  page(ROUTE.cancel, '注销账号'),
  page(ROUTE.message, '消息中心'),
  page(ROUTE.vip, ''),
  page(ROUTE.recharge, '', { navigationBarBackgroundColor: '#f0f9f4', backgroundColor: '#f0f9f4' }),
  page(ROUTE.buy, '创建报价'),
  page(ROUTE.buyConfirm, '提交报价'),
  page(ROUTE.buyOrder, '订单报价'),
  page(ROUTE.buyOrderDetails, '订单详情'),
  page(ROUTE.buyOrderReview, '订单审核', pullDown),
  page(ROUTE.recycle, '报价详情', pullDown),
  page(ROUTE.seller, '商家电脑端', {
    navigationBarBackgroundColor: '#0a0a1a',
    navigationBarTextStyle: 'white',
    backgroundColor: '#0a0a1a',
  }),
  page(ROUTE.sellOrder, '出售订单'),
  page(ROUTE.sellOrderWaste, '废码列表', pullDown),
  page(ROUTE.inventory, '库存', pullDown),
  page(ROUTE.articleList, '新手教程', pullDown),
  page(ROUTE.inventoryDetails, '库存详情'),
  // the payment page draws its own bar ("订单支付") above the web view
  page(ROUTE.webviewPay, undefined, { navigationStyle: 'custom' }),
  page(ROUTE.richText, undefined),
  page(UPDATE_DIALOG_PAGE, undefined, {
    navigationStyle: 'custom',
    transparent: true,
    backgroundColor: 'transparent',
    disableScroll: true,
    animationType: 'fade-in',
    animationDuration: 200,
  }),
  page(DIALOG_PAGE, undefined, {
    navigationStyle: 'custom',
    transparent: true,
    backgroundColor: 'transparent',
    animationType: 'fade-in',
  }),
]

/** Pages a visitor without a session token may open; every other page needs one. */
export const PUBLIC_PAGES: readonly string[] = [
  ROUTE.home,
  ROUTE.sell,
  ROUTE.mine,
  ROUTE.quickLogin,
  ROUTE.login,
  ROUTE.register,
  ROUTE.findPassword,
  ROUTE.html,
]

/**
 * One of the app's own small pictures as an address that needs no request: the tab bar draws with
 * the first screen, waiting for no file and no font.
 */
const inlineSvg = (svg: string) =>
  `data:image/svg+xml,${svg
    .replace(/\s+/g, ' ')
    .trim()
    .replace(/"/g, "'")
    .replace(/[<>#%]/g, (c) => encodeURIComponent(c))}`

export const tabBar: TabBarConfig = {
  // the labels in colours that small text can be read in (the icons keep the lighter ones)
  color: '#6e6c84',
  selectedColor: 'var(--lm-brand-text)',
  backgroundColor: '#ffffff',
  fontSize: '10px',
  iconWidth: '24px',
  spacing: '3px',
  height: '50px',
  list: [
    { pagePath: ROUTE.home, text: '首页', iconPath: inlineSvg(homeIcon), selectedIconPath: inlineSvg(homeIconOn) },
    { pagePath: ROUTE.sell, text: '出售', iconPath: inlineSvg(sellIcon), selectedIconPath: inlineSvg(sellIconOn) },
    { pagePath: ROUTE.mine, text: '我的', iconPath: inlineSvg(mineIcon), selectedIconPath: inlineSvg(mineIconOn) },
  ],
}

export const globalStyle: GlobalStyle = {
  navigationBarTitleText: APP_NAME,
  navigationBarBackgroundColor: '#ffffff',
  navigationBarTextStyle: 'black',
  backgroundColor: '#f1f1f1',
  enablePullDownRefresh: false,
  onReachBottomDistance: 20,
}

/** This release; no application id, as in every browser. */
export const appProperties: HostConfig['app'] = { name: APP_NAME, versionName: '1.3.6', versionCode: 136 }

type Loader = () => Promise<Component | { default: Component }>

/** Page file → route: "./pages/a/b.vue" → "pages/a/b". */
export function routeOfFile(file: string): string {
  return file.replace(/^\.\//, '').replace(/\.vue$/, '')
}

/** What the first screen's take-over asks of the app (core/splash.ts). */
const APP_PAGES: AppPages = { current: () => getCurrentPages().at(-1)?.route, open: (route) => switchTab({ url: '/' + route }) }

/**
 * Wraps a page so that it answers the host's share questions; every page shares the same content,
 * so it is installed here once instead of in each page. The first page to render also takes the
 * splash away.
 */
function withShare(pageComponent: Component): Component {
  return defineComponent({
    name: 'SharedPage',
    inheritAttrs: false,
    setup(_props, { attrs, slots }) {
      useShare(ENTRY_PAGE)
      onMounted(() => removeSplash(APP_PAGES))
      return () => h(pageComponent, attrs, slots)
    },
  })
}

/** Loaders of the routes of the table from the given page files. */
export function componentLoaders(files: Record<string, () => Promise<unknown>>): Record<string, Loader> {
  const routes = new Set(pages.map((p) => p.path))
  const out: Record<string, Loader> = {}
  for (const [file, load] of Object.entries(files)) {
    const route = routeOfFile(file)
    if (!routes.has(route)) continue
    out[route] = async () => {
      const mod = (await load()) as Component | { default: Component }
      const comp = (mod && typeof mod === 'object' && 'default' in mod ? mod.default : mod) as Component
      return withShare(comp)
    }
  }
  return out
}

/** Routes of the table without a file of the app: the ready-made update package brings its own dialog page. */
export const ROUTES_WITHOUT_FILE: readonly string[] = [UPDATE_DIALOG_PAGE]

let pageFiles: Promise<Record<string, () => Promise<unknown>>> | undefined
/** The table of every page's file (page-files.ts), fetched once, on the first page other than the entry page. */
const loadPageFiles = () =>
  (pageFiles ??= import('./page-files').then(
    (m) => m.PAGE_FILES,
    (err) => {
      pageFiles = undefined
      throw err
    },
  ))

/**
 * The page files by path: the entry page's at once (the start needs it), every other one through the
 * table of page files, which comes after the first screen.
 */
function pageFileLoaders(): Record<string, () => Promise<unknown>> {
  const files: Record<string, () => Promise<unknown>> = {}
  for (const { path } of pages) {
    if (ROUTES_WITHOUT_FILE.includes(path)) continue
    const file = `./${path}.vue`
    files[file] = () => loadPageFiles().then((all) => all[file]())
  }
  files[`./${ENTRY_PAGE}.vue`] = entryPageFile
  return files
}

/** The entry page's file (ENTRY_PAGE), which the start on it fetches beside the app's own code. */
export const entryPageFile = () => import('./pages/tabbar/home/home.vue')

export const components: Record<string, Loader> = componentLoaders(pageFileLoaders())
