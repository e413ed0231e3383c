/**
 * Every backend endpoint by name: its method, its path and whether a visitor may call it without a
 * session. Plain data, so the app can import it without the schema library; the request and answer
 * schemas of each name live in `schemas.ts`, which the type check holds to exactly these names.
 */
import { adminRoutes } from './admin/routes.js'
import { deskRoutes } from './desk/routes.js'
import type { OperatorRole } from './admin/roles.js'

export interface RouteEntry {
  readonly method: 'GET' | 'POST'
  readonly url: string
  /** Reachable without a session token (login, registration, catalogue reads, …). */
  readonly public?: true
  /** An operator console endpoint: it needs an operator session of one of these roles, not a user's. */
  readonly roles?: readonly OperatorRole[]
  /**
   * How the app's client may share this endpoint's answers. 'reuse' (reads): a success is reused
   * for a moment and identical calls in flight are sent once; 'stale': as 'reuse', and the last
   * success may be shown at once, marked stale, while a fresh answer is fetched (catalogue and
   * configuration reads of the tabs, whose answers change seldom); 'fold': identical calls in
   * flight are sent once, nothing is kept. Unset (every write): each call reaches the server.
   */
  readonly share?: 'reuse' | 'stale' | 'fold'
}

/** A change: every call is sent. */
const post = (url: string) => ({ method: 'POST', url }) as const
const publicPost = (url: string) => ({ method: 'POST', url, public: true }) as const
/** A read sent as a POST: its answers may be shared. */
const read = (url: string) => ({ method: 'POST', url, share: 'reuse' }) as const
const publicRead = (url: string) => ({ method: 'POST', url, public: true, share: 'reuse' }) as const
/** A public read whose last answer may be shown stale while a fresh one comes. */
const publicStaleRead = (url: string) => ({ method: 'POST', url, public: true, share: 'stale' }) as const
const get = (url: string) => ({ method: 'GET', url, share: 'reuse' }) as const

export const routes = {
  // catalogue (public reads)
  goodsList: publicStaleRead('/api/mall/goods_info/list'),
  categoryList: publicStaleRead('/api/mall/goods_category/list'),
  goodsDetails: publicRead('/api/mall/goods_info/details'),
  // intake and inventory
  // each scan asks afresh: the product may have been added a moment ago
  barCode: post('/api/mall/goods_info/bar_code'),
  inventoryCreate: post('/api/mall/goods_info/inventory_create'),
  inventoryData: read('/api/mall/goods_info/inventory_data'),
  inventoryDataDetails: read('/api/mall/goods_info/inventory_data_details'),
  inventoryDel: post('/api/mall/goods_info/inventory_del'),
  inventoryNum: read('/api/mall/goods_info/inventory_num'),
  // accounts
  // a double tap on the login button signs in once
  userLogin: { method: 'POST', url: '/api/mall/user/login', public: true, share: 'fold' } as const,
  userReg: publicPost('/api/mall/user/reg'),
  userForgot: publicPost('/api/mall/user/forgot'),
  userInfo: get('/api/mall/user/userInfo'),
  userChangePassword: post('/api/mall/user/change_password'),
  userUpdate: post('/api/mall/user/update'),
  userDel: post('/api/mall/user/del'),
  userLogout: publicPost('/api/mall/user/logout'),
  // system: captcha and SMS, uploads, update check, configuration
  // a new captcha each time
  smsCaptcha: publicPost('/api/system/sms_code/captcha'),
  smsSend: publicPost('/api/system/sms_code/send'),
  uploadCreate: post('/api/system/upload/create'),
  appUpdate: publicRead('/api/system/app_update/app_update'),
  sysConfig: publicStaleRead('/api/mall/config/get_sys_config'),
  bannerList: publicStaleRead('/api/mall/banner/list'),
  // trade: quotes, sales, review, blacklist
  orderCreate: post('/api/mall/order/create'),
  orderPay: post('/api/mall/order/pay'),
  orderList: read('/api/mall/order/list'),
  orderDetails: read('/api/mall/order/details'),
  orderClose: post('/api/mall/order/close'),
  orderDel: post('/api/mall/order/del'),
  orderDetailsQr: read('/api/mall/order/details_qr'),
  orderSaveQr: post('/api/mall/order/save_qr'),
  orderSubmitQr: post('/api/mall/order/submit_qr'),
  sellList: read('/api/mall/order/sell_list'),
  sellListDel: post('/api/mall/order/sell_list_del'),
  detailsSellQr: read('/api/mall/order/details_sell_qr'),
  goodsDetailsAndList: read('/api/mall/goods_info/details_and_list'),
  inventorySell: post('/api/mall/goods_info/inventory_sell'),
  userBlackCreate: post('/api/mall/user_black/create'),
  userBlackList: read('/api/mall/user_black/list'),
  userBlackDel: post('/api/mall/user_black/del'),
  // money: pay orders, membership levels, wallet records, payout account and withdrawals
  payType: get('/api/mall/pay_order/pay_type'),
  createPayOrder: post('/api/mall/pay_order/create_pay_order'),
  payOrder: post('/api/mall/pay_order/pay_order'),
  // watched while a payment completes: every look asks the server
  payOrderDetails: post('/api/mall/pay_order/details'),
  sandboxComplete: post('/api/mall/pay_order/sandbox_complete'),
  payGoodsList: read('/api/mall/pay_goods_info/list'),
  balanceList: read('/api/mall/record/balance_list'),
  integralList: read('/api/mall/record/integral_list'),
  withdrawAccount: get('/api/mall/user/withdraw_account'),
  withdrawAccountUpdate: post('/api/mall/user/withdraw_account_update'),
  withdrawals: post('/api/mall/user/withdrawals'),
  // economy: the levels' rules (for the benefits card) and the message centre
  economyRules: read('/api/mall/economy/rules'),
  messageList: read('/api/mall/message/list'),
  // asked each time the mine tab shows: it must follow a mark made a moment ago
  messageUnread: post('/api/mall/message/unread_count'),
  messageRead: post('/api/mall/message/read'),
  messageReadAll: post('/api/mall/message/read_all'),
  // referral: team, tutorials, quick login with phone binding
  userTeam: read('/api/mall/user/team'),
  articleList: publicRead('/api/mall/article/list'),
  articleDetails: publicRead('/api/mall/article/details'),
  quickLoginProviders: publicRead('/api/wechat/user/providers'),
  wechatLogin: publicPost('/api/wechat/user/login'),
  wechatBindPhone: publicPost('/api/wechat/user/bind_phone'),
  phoneSmsCode: publicPost('/api/wechat/phone/sms_code'),
  phoneVerify: publicPost('/api/wechat/phone/verify'),
  // the merchant desk's own (contract/desk/routes.ts)
  ...deskRoutes,
  // the operator console (contract/admin/routes.ts)
  ...adminRoutes,
} as const satisfies Record<string, RouteEntry>

export type RouteName = keyof typeof routes
