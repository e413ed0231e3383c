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
  // operators and the audit trail (owner)
  adminOperatorList: admin('operator/list'),
  adminOperatorAdd: admin('operator/add'),
  adminOperatorUpdate: admin('operator/update'),
  adminOperatorResetTotp: admin('operator/reset_totp'),
  adminAuditList: admin('audit/list'),
} as const
