/** System endpoints: SMS codes and the graphic captcha that guards them, the system configuration. */
import type { BodyOf, DataOf } from '@contract/schemas'
import type { SmsPurpose } from '@contract/families/system'
import { call } from '@/api/api'

/** `pic_path`: the picture as an image source, usable as is (a data: address). */
export type Captcha = DataOf<'smsCaptcha'>

/** What an SMS code is for: 1 registration, 3 password reset. */
export type SmsType = SmsPurpose

export type SendSmsBody = BodyOf<'smsSend'>

export const getCaptcha = () => call('smsCaptcha', {})

export const sendSms = (data: SendSmsBody) => call('smsSend', data)

/** System configuration, by key ("sell_notice", "wx_kefu_online", "invite_poster", "pc_user_url"). */
export type SysConfigQuery = BodyOf<'sysConfig'>

/** `ahead.quiet`: sent ahead of the page that shows it (nothing shown for a failure). */
export const getSysConfig = (data: SysConfigQuery, ahead: { quiet?: boolean } = {}) => call('sysConfig', data, ahead)

/** The home tab's banners as operators set them (enabled ones, in order). */
export const getBanners = () => call('bannerList', {})
