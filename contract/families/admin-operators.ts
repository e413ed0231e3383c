/** The operator console: signing in with a second factor, operator accounts and the audit trail. */
import { Type, type Static } from 'typebox'
import { DateTime, Id, Page, PageSize, Paged, Search } from '../fields.js'

/** Operator names: letters, digits, '.', '_' and '-'; compared without regard to case. */
export const OPERATOR_NAME = { minLength: 3, maxLength: 32, pattern: '^[A-Za-z0-9._-]+$' } as const
/** Operator passwords: longer than members' (the console moves money). */
export const OPERATOR_PASSWORD = { minLength: 10, maxLength: 64 } as const
/** An authenticator app's code. */
export const TOTP_CODE = { minLength: 6, maxLength: 6, pattern: '^[0-9]{6}$' } as const

export const Role = Type.Union([Type.Literal('owner'), Type.Literal('finance'), Type.Literal('content'), Type.Literal('support')])

/** The signed-in operator, as the console sees itself. */
export const OperatorMe = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
})
export type OperatorMe = Static<typeof OperatorMe>

/** The signed-in operator with the session's CSRF token, which the console sends in a header. */
export const OperatorSession = Type.Object({ ...OperatorMe.properties, csrf: Type.String() })
export type OperatorSession = Static<typeof OperatorSession>

export const OperatorRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  role: Role,
  enabled: Type.Boolean(),
  /** The second factor has been set up. */
  totp: Type.Boolean(),
  created_at: DateTime,
  last_login_at: DateTime,
})
export type OperatorRecord = Static<typeof OperatorRecord>

/**
 * The password was right: the ticket of the second step and, on the first sign-in, the secret to
 * put into the authenticator app (as text and as the QR picture of its otpauth address).
 */
export const LoginStep = Type.Object({
  ticket: Type.String(),
  setup: Type.Union([Type.Null(), Type.Object({ secret: Type.String(), otpauth_url: Type.String(), qr: Type.String() })]),
})
export type LoginStep = Static<typeof LoginStep>

export const AuditRecord = Type.Object({
  id: Type.Integer(),
  operator_id: Type.Integer(),
  operator_name: Type.String(),
  action: Type.String(),
  target: Type.String(),
  /** JSON texts of what was there before and after; '' where nothing was. */
  before: Type.String(),
  after: Type.String(),
  ip: Type.String(),
  created_at: DateTime,
})
export type AuditRecord = Static<typeof AuditRecord>

export const adminOperatorSchemas = {
  adminLogin: {
    body: Type.Object({
      name: Type.String({ maxLength: OPERATOR_NAME.maxLength }),
      password: Type.String({ maxLength: OPERATOR_PASSWORD.maxLength }),
    }),
    data: LoginStep,
  },
  adminTotp: {
    body: Type.Object({ ticket: Type.String({ maxLength: 100 }), code: Type.String({ maxLength: 12 }) }),
    data: OperatorSession,
  },
  adminMe: { data: OperatorSession },
  adminLogout: { data: Type.Null() },
  adminOperatorList: { data: Type.Array(OperatorRecord) },
  adminOperatorAdd: {
    body: Type.Object({ name: Type.String(OPERATOR_NAME), password: Type.String(OPERATOR_PASSWORD), role: Role }),
    data: OperatorRecord,
  },
  adminOperatorUpdate: {
    body: Type.Object({ id: Id, role: Type.Optional(Role), enabled: Type.Optional(Type.Boolean()) }),
    data: OperatorRecord,
  },
  adminOperatorResetTotp: { body: Type.Object({ id: Id }), data: OperatorRecord },
  adminAuditList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(100, 20),
      operator_id: Type.Optional(Id),
      /** The start of an action's name ('withdrawal', 'member.freeze'). */
      action: Search(64),
      /** The target, exactly ('member:12'). */
      target: Search(64),
      /** Dates "YYYY-MM-DD" of the market's time zone; '' for open. */
      from: Search(10),
      to: Search(10),
    }),
    data: Paged(AuditRecord),
  },
}
