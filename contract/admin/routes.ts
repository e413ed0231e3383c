/**
 * The operator console's endpoints, under /api/admin/. Each names the roles that may call it; the
 * owner may call all of them. The sign-in steps are the only ones reachable without an operator
 * session. Plain data, like the app's route table, into which these entries are merged.
 */
import type { OperatorRole } from './roles.js'

/** Any signed-in operator. */
const ANY: readonly OperatorRole[] = ['owner', 'finance', 'content', 'support']

const admin = (url: string, ...roles: OperatorRole[]) =>
  ({
    method: 'POST',
    url: `/api/admin/${url}`,
    roles: roles.length ? (['owner', ...roles] as readonly OperatorRole[]) : (['owner'] as readonly OperatorRole[]),
  }) as const
const anyOperator = (url: string) => ({ method: 'POST', url: `/api/admin/${url}`, roles: ANY }) as const
/** A sign-in step: no operator session yet. */
const signIn = (url: string) => ({ method: 'POST', url: `/api/admin/${url}`, public: true }) as const

export const adminRoutes = {
  // sign-in and the operator's own session
  adminLogin: signIn('auth/login'),
  adminTotp: signIn('auth/totp'),
  adminMe: anyOperator('auth/me'),
  adminLogout: anyOperator('auth/logout'),
  // dashboard (reports)
  adminDashboard: admin('dashboard', 'finance'),
  // catalogue
  adminGoodsList: admin('goods/list', 'content'),
  adminGoodsSave: admin('goods/save', 'content'),
  adminGoodsEnable: admin('goods/enable', 'content'),
  adminCategoryList: admin('category/list', 'content'),
  adminCategorySave: admin('category/save', 'content'),
  adminUpload: admin('upload', 'content'),
  // content
  adminBannerList: admin('banner/list', 'content'),
  adminBannerSave: admin('banner/save', 'content'),
  adminBannerDelete: admin('banner/delete', 'content'),
  adminConfigList: admin('config/list', 'content'),
  adminConfigSave: admin('config/save', 'content'),
  adminArticleList: admin('article/list', 'content'),
  adminArticleSave: admin('article/save', 'content'),
  adminArticleDelete: admin('article/delete', 'content'),
  // members
  adminMemberList: admin('member/list', 'support'),
  adminMemberDetails: admin('member/details', 'support'),
  adminMemberRecords: admin('member/records', 'support'),
  adminMemberFreeze: admin('member/freeze', 'support'),
  adminMemberUnfreeze: admin('member/unfreeze', 'support'),
  // trade
  adminQuoteList: admin('quote/list', 'support'),
  adminQuoteCodes: admin('quote/codes', 'support'),
  adminSellOrderList: admin('sell_order/list', 'support'),
  // payouts
  adminWithdrawalList: admin('withdrawal/list', 'finance'),
  adminWithdrawalPaid: admin('withdrawal/paid', 'finance'),
  adminWithdrawalFailed: admin('withdrawal/failed', 'finance'),
  adminWithdrawalExport: admin('withdrawal/export', 'finance'),
  // payments
  adminPayOrderList: admin('pay_order/list', 'finance'),
  adminReconcile: admin('pay_order/reconcile', 'finance'),
  // economy and levels
  adminLevelList: admin('level/list', 'finance'),
  adminLevelSave: admin('level/save', 'finance'),
  adminEconomy: admin('economy/get', 'finance'),
  adminEconomySave: admin('economy/save', 'finance'),
  // operators and the audit trail (owner)
  adminOperatorList: admin('operator/list'),
  adminOperatorAdd: admin('operator/add'),
  adminOperatorUpdate: admin('operator/update'),
  adminOperatorResetTotp: admin('operator/reset_totp'),
  adminAuditList: admin('audit/list'),
} as const
