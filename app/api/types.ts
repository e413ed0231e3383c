/**
 * Records exchanged with the backend, typed once for the whole app. The wire records come from the
 * contract (types only); this file adds what the app keeps on its side (defaults, page-frame
 * configuration). Field names are the backend's.
 */
import type { BodyOf, DataOf } from '@contract/schemas'
import type { Wallet as WireWallet } from '@contract/families/accounts'

export type { Envelope, Paged } from '@contract/envelope'

/** Paging fields of a list request. */
export interface PageQuery {
  page: number
  page_size: number
  /** The key of the last entry of the page before, sent when the page asked for follows it (lists paged by key). */
  last_id?: number
}

/** Wallet amounts, integer units (10000 = 1 yuan, 1000 = 1 point). */
export type Wallet = WireWallet

/**
 * The signed-in user as the backend reports it. The backend's record replaces the stored one as a
 * whole, and a record stored by an older version may lack `wallet`: read amounts as
 * `wallet?.balance ?? 0`.
 */
export type UserInfo = Omit<DataOf<'userInfo'>, 'wallet'> & { wallet?: Wallet }

export function defaultWallet(): Wallet {
  return {
    integral: 0,
    use_integral: 0,
    all_integral: 0,
    balance: 0,
    use_balance: 0,
    all_balance: 0,
    estimate_balance: 0,
    settled_balance: 0,
  }
}

/** The record of a visitor (and of the store before the first fetch). */
export function defaultUserInfo(): UserInfo {
  return {
    ad_num: 0,
    id: 0,
    created_at: '',
    updated_at: '',
    role: '',
    uuid: '',
    nick_name: '',
    avatar: '',
    mobile: '',
    level: 0,
    invitation_user_id: 0,
    invitation_code: '',
    invitation_code_wx_qr: '',
    remark: '',
    disable: false,
    expires_at: null,
    wx_code: '',
    wx_qr: '',
    no_add_all: false,
    app_id: 1,
    invite_count: 0,
    is_vip: false,
    wallet: defaultWallet(),
    ip: '',
    last_online_time: '',
    is_set_password: false,
    first_level: 0,
    second_level: 0,
  }
}

/** An entry of the page-frame lists of the application configuration. */
export interface ModelEntry {
  code_int: number | string
  [key: string]: unknown
}

export interface AppConfig {
  RSAPublicKey: string
  detail: {
    interstitial_ad: string
    rewarded_video_ad: string
    ad_interval: string
    ad_max_count: number
    ad_enabled: boolean
  }
  models: {
    home: ModelEntry[]
    mine: ModelEntry[]
  }
}

export function defaultAppConfig(): AppConfig {
  return {
    RSAPublicKey: '',
    detail: { interstitial_ad: '', rewarded_video_ad: '', ad_interval: '', ad_max_count: 0, ad_enabled: false },
    models: { home: [], mine: [] },
  }
}

/** Request of the update check. */
export type UpdateCheckBody = BodyOf<'appUpdate'>

/** A release offered by the update check. */
export type UpdateRecord = DataOf<'appUpdate'>

/** The fields handed to the update dialog page, in the order it receives them. */
export const UPDATE_RECORD_FIELDS = [
  'describe',
  'edition_force',
  'edition_issue',
  'edition_name',
  'edition_number',
  'edition_silence',
  'edition_url',
  'id',
  'package_type',
  'version_type',
] as const satisfies ReadonlyArray<keyof UpdateRecord>

/** Answer of the system-configuration endpoint. */
export type SysConfigValue = DataOf<'sysConfig'>
