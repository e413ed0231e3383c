/** System configuration, by key ("sell_notice", "wx_kefu_online", "invite_poster", "pc_user_url"). */
import type { BodyOf } from '@contract/schemas'
import { call } from './api'

export type SysConfigQuery = BodyOf<'sysConfig'>

export const getSysConfig = (data: SysConfigQuery) => call('sysConfig', data)
