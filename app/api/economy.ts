/**
 * Economy endpoints: the figures of the levels' rules (the membership page's benefits card is
 * written from them) and the message centre.
 *
 * Marking messages read never uses the request cache, nor does the unread count, which must follow
 * a mark made a moment ago.
 */
import type { BodyOf, DataOf } from '@contract/schemas'
import { call } from './api'

export type EconomyRules = DataOf<'economyRules'>
export type MessagePage = DataOf<'messageList'>
export type Message = MessagePage['list'][number]

export const economyRules = () => call('economyRules', {})

/** `fresh`: after marks made on the page, never reuse the answer from before them. */
export const messageList = (data: BodyOf<'messageList'>, fresh = false) => call('messageList', data, fresh ? { useCache: false } : {})

export const messageUnread = () => call('messageUnread', {}, { useCache: false })

export const messageRead = (data: BodyOf<'messageRead'>) => call('messageRead', data, { useCache: false })

export const messageReadAll = () => call('messageReadAll', {}, { useCache: false })
