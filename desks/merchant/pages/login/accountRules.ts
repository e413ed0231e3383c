/** The account fields' checks, in the app's words: a mobile number of 11 digits starting 13–19, a password of 6–64 characters. */
import type { FormItemRule } from 'element-plus'

export const MOBILE = /^1[3-9]\d{9}$/

export const mobileRules: FormItemRule[] = [
  { required: true, message: '请输入手机号', trigger: 'blur' },
  { pattern: MOBILE, message: '请输入正确的手机号', trigger: 'blur' },
]

export const passwordRules: FormItemRule[] = [{ required: true, message: '请输入密码', trigger: 'blur' }]

export const newPasswordRules: FormItemRule[] = [
  { required: true, message: '请输入新密码', trigger: 'blur' },
  { min: 6, max: 64, message: '密码长度需为6-64位', trigger: 'blur' },
]
