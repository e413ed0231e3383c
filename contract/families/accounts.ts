/** Accounts: login, registration, password reset and change, the user record, profile, deletion. */
import { Type, type Static } from 'typebox'
import { DateTime, Money } from '../fields.js'

/** Mobile numbers and passwords are judged by the rules (with their own words); these only bound them. */
const MobileIn = Type.String({ maxLength: 20 })
const PasswordIn = Type.String({ maxLength: 200 })
const SmsCodeIn = Type.String({ maxLength: 12 })

/** Wallet amounts in integer units (10000 = 1 yuan, 1000 = 1 point). */
export const Wallet = Type.Object({
  integral: Money,
  use_integral: Money,
  all_integral: Money,
  balance: Money,
  use_balance: Money,
  all_balance: Money,
  estimate_balance: Money,
  settled_balance: Money,
})
export type Wallet = Static<typeof Wallet>

/** The signed-in user as the backend reports it; nothing that is a secret (the password hash) is in it. */
export const UserRecord = Type.Object({
  ad_num: Type.Integer(),
  id: Type.Integer(),
  created_at: DateTime,
  updated_at: DateTime,
  role: Type.String(),
  uuid: Type.String(),
  nick_name: Type.String(),
  avatar: Type.String(),
  /** '' once the account is deleted */
  mobile: Type.String(),
  /** membership level; 0 none */
  level: Type.Integer(),
  invitation_user_id: Type.Integer(),
  invitation_code: Type.String(),
  invitation_code_wx_qr: Type.String(),
  remark: Type.String(),
  disable: Type.Boolean(),
  /** membership expiry; null when none */
  expires_at: Type.Union([DateTime, Type.Null()]),
  wx_code: Type.String(),
  wx_qr: Type.String(),
  no_add_all: Type.Boolean(),
  app_id: Type.Integer(),
  invite_count: Type.Integer(),
  is_vip: Type.Boolean(),
  wallet: Wallet,
  ip: Type.String(),
  last_online_time: DateTime,
  is_set_password: Type.Boolean(),
  first_level: Type.Integer(),
  second_level: Type.Integer(),
})
export type UserRecord = Static<typeof UserRecord>

export const accountSchemas = {
  /** `data`: the session token. */
  userLogin: {
    body: Type.Object({
      mobile: MobileIn,
      password: PasswordIn,
      /** A solved graphic captcha, sent when the answer asked for one (code 5). */
      captcha_id: Type.Optional(Type.String({ maxLength: 64 })),
      captcha: Type.Optional(Type.String({ maxLength: 16 })),
    }),
    data: Type.String(),
  },
  /** `data`: the new session token. */
  userReg: {
    body: Type.Object({
      mobile: MobileIn,
      password: PasswordIn,
      sms_code: SmsCodeIn,
      /** The inviter's code; '' when none was typed. */
      invitation_code: Type.String({ maxLength: 32, default: '' }),
    }),
    data: Type.String(),
  },
  /** Password reset by SMS code; `password` is the new one. */
  userForgot: { body: Type.Object({ mobile: MobileIn, password: PasswordIn, sms_code: SmsCodeIn }), data: Type.Null() },
  userInfo: { data: UserRecord },
  /** `password` is the current one. */
  userChangePassword: { body: Type.Object({ password: PasswordIn, new_password: PasswordIn }), data: Type.Null() },
  userUpdate: {
    body: Type.Object({
      avatar: Type.String({ maxLength: 1000, default: '' }),
      nick_name: Type.String({ maxLength: 200, default: '' }),
    }),
    data: Type.Null(),
  },
  userDel: { data: Type.Null() },
}
