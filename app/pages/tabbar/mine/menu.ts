/** The entries of the mine tab's three menu groups and what each one does. */
import { ROUTE, urlOf, type RoutePath } from '@/pages'

export type MenuAction = { kind: 'go'; url: string } | { kind: 'kefu' } | { kind: 'update' }

export interface MenuEntry {
  key: string
  label: string
  icon: string
  /** Tint of the icon and its round backdrop. */
  color: string
  action: MenuAction
}

const go = (route: RoutePath): MenuAction => ({ kind: 'go', url: urlOf(route) })

export const TRADE_ENTRIES: MenuEntry[] = [
  { key: 'inventory', label: '我的库存', icon: 'bag-o', color: '#1DC176', action: go(ROUTE.inventory) },
  { key: 'sell-order', label: '出售订单', icon: 'orders-o', color: '#FF9F1A', action: go(ROUTE.sellOrder) },
  { key: 'balance', label: '积分明细', icon: 'bill-o', color: '#3C8CFF', action: go(ROUTE.balance) },
  // the points records (invitation rewards), beside the balance records they are easily taken for
  { key: 'integral', label: '淘币明细', icon: 'gem-o', color: '#00B3A4', action: go(ROUTE.integral) },
  { key: 'withdraw', label: '积分兑换', icon: 'gold-coin-o', color: '#FF7A00', action: go(ROUTE.withdraw) },
  { key: 'blacklist', label: '黑名单', icon: 'warning-o', color: '#FF5A5F', action: go(ROUTE.blacklist) },
]

/**
 * The buyer's side: quotes are created and followed here, and the balance that pays for them is
 * topped up here (otherwise only a refused quote would lead to the recharge page).
 */
export const BUYER_ENTRIES: MenuEntry[] = [
  { key: 'buy', label: '创建报价', icon: 'add-o', color: '#1DC176', action: go(ROUTE.buy) },
  { key: 'buy-order', label: '订单报价', icon: 'todo-list-o', color: '#3C8CFF', action: go(ROUTE.buyOrder) },
  { key: 'recharge', label: '余额充值', icon: 'balance-o', color: '#FF7A00', action: go(ROUTE.recharge) },
  { key: 'vip', label: '会员中心', icon: 'diamond-o', color: '#7A5CFF', action: go(ROUTE.vip) },
]

export const TOOL_ENTRIES: MenuEntry[] = [
  { key: 'team', label: '团队管理', icon: 'friends-o', color: '#1DC176', action: go(ROUTE.team) },
  { key: 'invite', label: '我的推广', icon: 'share-o', color: '#7A5CFF', action: go(ROUTE.invite) },
  // merchants (the buyers) manage orders and stock on the desktop site with the same account
  { key: 'seller', label: '商家电脑端', icon: 'desktop-o', color: '#3C8CFF', action: go(ROUTE.seller) },
]

/** The last entry is labelled with the installed version, known only once the page is mounted. */
export function otherEntries(versionLabel: string): MenuEntry[] {
  return [
    { key: 'kefu', label: '联系客服', icon: 'service-o', color: '#1DC176', action: { kind: 'kefu' } },
    { key: 'changepwd', label: '修改密码', icon: 'lock', color: '#3C8CFF', action: go(ROUTE.changePassword) },
    { key: 'cancel', label: '账号注销', icon: 'delete-o', color: '#FF5A5F', action: go(ROUTE.cancel) },
    { key: 'version', label: versionLabel, icon: 'upgrade', color: '#00B3A4', action: { kind: 'update' } },
  ]
}
