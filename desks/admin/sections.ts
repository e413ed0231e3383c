/**
 * The console's sections: the side menu, their pages and the endpoint whose roles decide who sees
 * each (the server decides again on every call).
 */
import type { Component } from 'vue'
import type { RouteName } from '@contract/routes'
import { Avatar, Document } from '@element-plus/icons-vue'

export interface Section {
  path: string
  title: string
  icon: Component
  /** Whoever may call this endpoint sees the section. */
  endpoint: RouteName
  page: () => Promise<Component>
}

export const SECTIONS: Section[] = [
  {
    path: '/operators',
    title: '运营账号',
    icon: Avatar,
    endpoint: 'adminOperatorList',
    page: () => import('./pages/operators/OperatorsPage.vue'),
  },
  { path: '/audit', title: '操作日志', icon: Document, endpoint: 'adminAuditList', page: () => import('./pages/audit/AuditPage.vue') },
]
