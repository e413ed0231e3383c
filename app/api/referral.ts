/** Referral endpoints: the team, the tutorials, and the quick login with its phone binding. */
import type { BodyOf, DataOf } from '@contract/schemas'
import { call } from './api'

export type TeamBody = BodyOf<'userTeam'>
export type TeamData = DataOf<'userTeam'>
export type TeamMember = TeamData['list'][number]
export type ArticleItem = DataOf<'articleList'>['list'][number]
export type ArticleDetails = DataOf<'articleDetails'>
export type QuickLoginProviders = DataOf<'quickLoginProviders'>
export type WechatLoginBody = BodyOf<'wechatLogin'>
export type WechatLoginAnswer = DataOf<'wechatLogin'>
export type BindPhoneBody = BodyOf<'wechatBindPhone'>

/** The first (level_type 1) or second level of the user's team, searched by part of a mobile. */
export const userTeam = (data: TeamBody) => call('userTeam', data)

/** Tutorials are `field_id` 1. */
export const articleList = (data: BodyOf<'articleList'>) => call('articleList', data)

export const articleDetails = (data: BodyOf<'articleDetails'>) => call('articleDetails', data)

export const quickLoginProviders = () => call('quickLoginProviders', {})

/** Every login is a new question: one-time codes are never answered from the cache. */
export const wechatLogin = (data: WechatLoginBody) => call('wechatLogin', data)

/** `data` is the session token. */
export const wechatBindPhone = (data: BindPhoneBody) => call('wechatBindPhone', data)

/** An SMS code that proves a phone number for a binding, sent behind the captcha. */
export const phoneSmsCode = (data: BodyOf<'phoneSmsCode'>) => call('phoneSmsCode', data)

/** The right SMS code gives `code`, the one-time proof a binding redeems. */
export const phoneVerify = (data: BodyOf<'phoneVerify'>) => call('phoneVerify', data)
