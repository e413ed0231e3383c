/**
 * The console's sections: the side menu, their pages and the endpoint whose roles decide who sees
 * each (the server decides again on every call).
 */
import type { Component } from 'vue'
import type { RouteName } from '@contract/routes'
import { Avatar, Box, Coin, DataLine, Document, Files, Money, Sell, TrendCharts, User } from '@element-plus/icons-vue'

/**
 * One entry drives several things: the router builds routes from it, and the guard checks
 * `endpoint` for the section and for paths below it. A child path must therefore start with its
 * section's path plus a slash, or that role check passes it by.
 */
export interface Section {
  /**
   * Absolute, but relative to the router's `/admin/` base: `/trade` opens at `/admin/trade`.
   */
  path: string
  title: string
  icon: Component
  /** Whoever may call this endpoint sees the section. */
  endpoint: RouteName
  /**
   * A function, so the page's code is fetched when its route is first visited, not with the
   * console itself.
   */
  page: () => Promise<Component>
  /** Pages inside the section (a member's page under the members). */
  children?: { path: string; title: string; page: () => Promise<Component> }[]
}

/**
 * Order matters: `homePath` takes the first entry whose endpoint the operator's role may call, so
 * moving an entry can change where operators land.
 */
export const SECTIONS: Section[] = [
  {
    path: '/dashboard',
    title: '数据概览',
    icon: DataLine,
    endpoint: 'adminDashboard',
    page: () => import('./pages/dashboard/DashboardPage.vue'),
  },
  {
    path: '/catalogue',
    title: '商品管理',
    icon: Box,
    endpoint: 'adminGoodsList',
    page: () => import('./pages/catalogue/CataloguePage.vue'),
  },
  { path: '/content', title: '内容管理', icon: Files, endpoint: 'adminConfigList', page: () => import('./pages/content/ContentPage.vue') },
  {
    path: '/members',
    title: '会员',
    icon: User,
    endpoint: 'adminMemberList',
    // The child's `:id` takes digits only: `/members/12` opens the member, while `/members/abc`
    // matches no section route and falls to the catch-all, which redirects to `/`.
    page: () => import('./pages/members/MembersPage.vue'),
    children: [{ path: '/members/:id(\\d+)', title: '会员详情', page: () => import('./pages/members/MemberPage.vue') }],
  },
  { path: '/trade', title: '交易', icon: Sell, endpoint: 'adminQuoteList', page: () => import('./pages/trade/TradePage.vue') },
  {
    path: '/payouts',
    title: '提现打款',
    icon: Money,
    endpoint: 'adminWithdrawalList',
    page: () => import('./pages/payouts/PayoutsPage.vue'),
  },
  { path: '/payments', title: '支付', icon: Coin, endpoint: 'adminPayOrderList', page: () => import('./pages/payments/PaymentsPage.vue') },
  {
    path: '/economy',
    title: '经济与等级',
    icon: TrendCharts,
    endpoint: 'adminLevelList',
    page: () => import('./pages/economy/EconomyPage.vue'),
  },
  {
    path: '/operators',
    title: '运营账号',
    icon: Avatar,
    endpoint: 'adminOperatorList',
    page: () => import('./pages/operators/OperatorsPage.vue'),
  },
  { path: '/audit', title: '操作日志', icon: Document, endpoint: 'adminAuditList', page: () => import('./pages/audit/AuditPage.vue') },
]
