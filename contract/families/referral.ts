/**
 * Referral and what surrounds it: the user's team, tutorials (articles), and the quick login
 * through an outside account with its phone binding.
 */
import { Type } from 'typebox'
import { DateTime, Id, INT_MAX, Page, PageSize, Paged, Search, Text } from '../fields.js'

/** Team levels: 1 invited by the user, 2 invited by someone the user invited. */
export const TeamLevelType = Type.Union([Type.Literal(1), Type.Literal(2)], { default: 1 })

export const TeamMember = Type.Object({
  id: Type.Integer(),
  /** Masked by the server ("138****5678"): a team leader never learns a member's full number. */
  mobile: Type.String(),
  avatar: Type.String(),
  /** Membership level: 0 ordinary user, 1 member, 2 agent. */
  level: Type.Integer(),
  /** Registration time; '' when unknown. */
  created_at: DateTime,
})

export const TeamPage = Type.Object({
  list: Type.Array(TeamMember),
  total: Type.Integer(),
  page: Type.Integer(),
  page_size: Type.Integer(),
  /** Members in the first level of the team (all of them, whatever the search). */
  first_level: Type.Integer(),
  second_level: Type.Integer(),
})

/** Article sections: 1 the tutorials. */
export const FIELD_TUTORIALS = 1

export const ArticleItem = Type.Object({ id: Type.Integer(), title: Type.String(), created_at: DateTime })

export const ArticleDetails = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** The body as sanitised HTML. */
  question: Type.String(),
  created_at: DateTime,
})

/** What the quick-login page can offer here. */
export const QuickLoginProviders = Type.Object({
  /** The app id of WeChat's web authorisation, '' when it is not configured. */
  wechat_app_id: Type.String(),
  /** The development sandbox (never in production). */
  sandbox: Type.Boolean(),
  /** Phone numbers are proven by an SMS code. */
  phone_sms: Type.Boolean(),
})

export const QuickLoginAnswer = Type.Object({
  /** The account has a mobile number: `token` is its session. Otherwise `token` can only bind one. */
  is_mobile: Type.Boolean(),
  token: Type.String(),
})

const Mobile = Text(20)
const InvitationCode = Type.String({ maxLength: 32, default: '' })
const Nickname = Type.String({ maxLength: 200, default: '' })

export const referralSchemas = {
  userTeam: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(50, 10),
      level_type: TeamLevelType,
      /** Part of a member's mobile number; empty for all. */
      mobile: Search(20),
    }),
    data: TeamPage,
  },
  articleList: {
    body: Type.Object({
      page: Page,
      page_size: PageSize(50, 10),
      field_id: Type.Integer({ minimum: 0, maximum: INT_MAX, default: FIELD_TUTORIALS }),
    }),
    data: Paged(ArticleItem),
  },
  articleDetails: { body: Type.Object({ id: Id }), data: ArticleDetails },
  quickLoginProviders: { data: QuickLoginProviders },
  wechatLogin: {
    body: Type.Object({
      nick_name: Nickname,
      /** Accepted for the app's sake; an avatar is set on the profile page. */
      avatar: Type.String({ maxLength: 1000, default: '' }),
      invitation_code: InvitationCode,
      /** The one-time login code of the provider. */
      code: Text(512),
    }),
    data: QuickLoginAnswer,
  },
  wechatBindPhone: {
    body: Type.Object({
      /** The provisional token of the login answer. */
      token: Text(200),
      /** The one-time code that proves the phone number. */
      code: Text(200),
      nick_name: Nickname,
      invitation_code: InvitationCode,
    }),
    /** The session token. */
    data: Type.String(),
  },
  phoneSmsCode: {
    body: Type.Object({ mobile: Mobile, captcha_id: Text(64), captcha: Type.String({ maxLength: 16, default: '' }) }),
    data: Type.Null(),
  },
  phoneVerify: {
    body: Type.Object({ mobile: Mobile, sms_code: Text(12) }),
    /** `code`: the one-time proof of the number that a phone binding redeems. */
    data: Type.Object({ code: Type.String() }),
  },
}
