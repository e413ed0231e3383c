/**
 * Input checks of the account forms, each in the order the user meets its messages. A check
 * gives the toast to show, or '' when the form may be sent. The mobile check shows its own
 * message first; the forms then answer "请输入手机号", which takes its place.
 */
import { checkMobile } from '@/utils/mobile'

type Rule = () => string | false

function firstProblem(rules: Rule[]): string {
  for (const rule of rules) {
    const problem = rule()
    if (problem) return problem
  }
  return ''
}

const mobileRule =
  (mobile: string): Rule =>
  () =>
    !checkMobile(mobile) && '请输入手机号'

const smsCodeRules = (code: string): Rule[] => [() => !code && '请输入验证码', () => code.length !== 6 && '请输入6位验证码']

export function loginProblem(f: { mobile: string; password: string }): string {
  return firstProblem([mobileRule(f.mobile), () => !f.password && '请输入密码'])
}

export function regProblem(f: { mobile: string; password: string; sms_code: string }): string {
  return firstProblem([mobileRule(f.mobile), () => !f.password && '请输入密码', ...smsCodeRules(f.sms_code)])
}

export function resetProblem(f: { mobile: string; password: string; confirm_password: string; sms_code: string }): string {
  return firstProblem([
    mobileRule(f.mobile),
    () => !f.password && '请输入密码',
    () => !f.confirm_password && '请输入确认密码',
    () => f.password !== f.confirm_password && '两次密码不一致',
    ...smsCodeRules(f.sms_code),
  ])
}

export function changeProblem(f: { password: string; new_password: string; confirm_password: string }): string {
  return firstProblem([
    () => !f.password && '请输入密码',
    () => !f.new_password && '请输入新密码',
    () => !f.confirm_password && '请再次输入新密码',
    () => f.new_password !== f.confirm_password && '两次密码不一致',
  ])
}
