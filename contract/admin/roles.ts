/**
 * Operator roles of the console. Plain data, so the desks import it without the schema library.
 * The owner may do everything and manages the operators; each other role runs its own sections.
 */
export const OPERATOR_ROLES = ['owner', 'finance', 'content', 'support'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export const ROLE_LABELS: Record<OperatorRole, string> = {
  owner: '所有者',
  finance: '财务',
  content: '内容运营',
  support: '客服',
}

export const isOperatorRole = (value: unknown): value is OperatorRole => (OPERATOR_ROLES as readonly unknown[]).includes(value)
