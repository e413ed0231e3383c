/**
 * The merchant desk's sections: the side menu and their pages. Every member may open every section
 * (a member both sells and buys); the server decides on every call.
 */
import type { Component } from 'vue'
import type { RouteLocationNormalized } from 'vue-router'
import { prefetchReview } from './pages/review/prefetch'
import { Aim, Box, CircleClose, DataLine, Sell, Tickets, Wallet } from '@element-plus/icons-vue'

export interface Section {
  path: string
  title: string
  icon: Component
  page: () => Promise<Component>
  /** Pages inside the section (a product's codes under the stock). */
  children?: { path: string; title: string; page: () => Promise<Component>; enter?: (to: RouteLocationNormalized) => void }[]
}

export const SECTIONS: Section[] = [
  { path: '/overview', title: '数据概览', icon: DataLine, page: () => import('./pages/overview/OverviewPage.vue') },
  { path: '/intake', title: '扫码入库', icon: Aim, page: () => import('./pages/intake/IntakePage.vue') },
  {
    path: '/inventory',
    title: '库存管理',
    icon: Box,
    page: () => import('./pages/inventory/InventoryPage.vue'),
    children: [{ path: '/inventory/:id(\\d+)', title: '库存详情', page: () => import('./pages/inventory/StockCodesPage.vue') }],
  },
  { path: '/sales', title: '出售订单', icon: Sell, page: () => import('./pages/sales/SellOrdersPage.vue') },
  {
    path: '/quotes',
    title: '我的报价',
    icon: Tickets,
    page: () => import('./pages/quotes/QuotesPage.vue'),
    children: [
      { path: '/quotes/new', title: '创建报价', page: () => import('./pages/quotes/QuoteCreatePage.vue') },
      {
        path: '/quotes/:id(\\d+)/review',
        title: '订单审核',
        page: () => import('./pages/review/ReviewPage.vue'),
        // thousands of codes: their first page is asked for while the page's code loads
        enter: (to) => prefetchReview(Number(to.params.id)),
      },
    ],
  },
  { path: '/blacklist', title: '黑名单', icon: CircleClose, page: () => import('./pages/blacklist/BlacklistPage.vue') },
  { path: '/wallet', title: '我的钱包', icon: Wallet, page: () => import('./pages/wallet/WalletPage.vue') },
]
