/** Endpoints of /api/mall/user/ (accounts), one function each. */
import type { BodyOf } from '@contract/schemas'
import { call } from './api'

export type LoginBody = BodyOf<'userLogin'>
/** `invitation_code`: the inviter's code; '' when none was typed. */
export type RegBody = BodyOf<'userReg'>
/** `password` is the new password. */
export type ForgotBody = BodyOf<'userForgot'>
/** `password` is the current password. */
export type ChangePasswordBody = BodyOf<'userChangePassword'>
export type UpdateUserBody = BodyOf<'userUpdate'>

/** The signed-in user's record. */
export const getUserInfo = () => call('userInfo', {})

/** Password login; `data` is the session token. */
export const login = (data: LoginBody) => call('userLogin', data)

/** Registration; `data` is the new session token, `msg` is shown to the user. */
export const reg = (data: RegBody) => call('userReg', data)

/** Password reset by SMS code; `msg` is shown to the user. */
export const forgot = (data: ForgotBody) => call('userForgot', data)

/** Password change of the logged-in user; `msg` is shown to the user. */
export const changePassword = (data: ChangePasswordBody) => call('userChangePassword', data)

/** Profile update: avatar address and nickname. */
export const updateUser = (data: UpdateUserBody) => call('userUpdate', data)

/** Deletes the account of the session. */
export const delUser = () => call('userDel', {})
