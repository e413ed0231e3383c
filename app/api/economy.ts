/**
 * Economy endpoints: the figures of the levels' rules (the membership page's benefits card is
 * written from them) and the message centre.
 *
 * The unread count and the marks always reach the server (the route table says so); the list is
 * asked `fresh` after marks made on the page.
 */
import type { BodyOf, DataOf } from '@contract/schemas'
import { call } from './api'

export type EconomyRules = DataOf<'economyRules'>
export type MessagePage = DataOf<'messageList'>
export type Message = MessagePage['list'][number]

export const economyRules = () => call('economyRules', {})

export const messageList = (data: BodyOf<'messageList'>, fresh = false) => call('messageList', data, { fresh })

export const messageUnread = () => call('messageUnread', {})

export const messageRead = (data: BodyOf<'messageRead'>) => call('messageRead', data)

export const messageReadAll = () => call('messageReadAll', {})
