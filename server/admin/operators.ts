/**
 * The operator accounts of the console, from the server's command line: the first owner is made
 * here (there is no built-in account and no default password). A password is typed at a hidden
 * prompt, or read as one line from standard input when that is not a terminal, never given as an
 * argument (arguments show in the process list and the shell's history).
 */
import type { AdminContext } from './context.js'
import { Refusal } from '../domain/errors.js'
import { CLI_ACTOR } from '../domain/operators/audit.js'
import {
  addOperator,
  findOperatorByName,
  listOperators,
  resetOperatorTotp,
  setOperatorPassword,
  updateOperator,
} from '../domain/operators/operators.js'
import { ROLE_LABELS, isOperatorRole } from '../../contract/admin/roles.js'

export const OPERATOR_USAGE = `  operators                           列出运营后台账号
  operator-add --name <用户名> --role <owner|finance|content|support>
                                      新增运营账号（密码在提示时输入，或从标准输入读一行）
  operator-disable <用户名>             停用账号（其登录立即失效）
  operator-enable <用户名>              恢复启用
  operator-role <用户名> <角色>          修改角色
  operator-reset-2fa <用户名>           重置二次验证（下次登录时重新绑定）
  operator-password <用户名>            重设密码（其登录立即失效）`

function parseOptions(args: string[]): Record<string, string> {
  const found: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z]+)$/.exec(args[i])
    if (!m || i + 1 >= args.length) throw new Refusal(`无法理解的参数：${args[i]}`)
    found[m[1]] = args[++i]
  }
  return found
}

async function operatorId(c: AdminContext, name: string | undefined): Promise<number> {
  if (!name) throw new Refusal('请给出运营账号的用户名')
  const op = await findOperatorByName(c.db, name)
  if (!op) throw new Refusal(`运营账号不存在：${name}`)
  return op.id
}

async function newPassword(c: AdminContext): Promise<string> {
  if (!c.readSecret) throw new Refusal('无法读取密码')
  const password = await c.readSecret('密码：')
  if (c.interactive) {
    const again = await c.readSecret('再次输入密码：')
    if (again !== password) throw new Refusal('两次输入的密码不一致')
  }
  return password
}

/** Runs an operator-account command; false when `command` is not one of them. */
export async function runOperatorCommand(c: AdminContext, command: string, args: string[]): Promise<boolean> {
  switch (command) {
    case 'operators': {
      const rows = await listOperators(c.db)
      if (rows.length === 0) c.out('还没有运营账号：用 operator-add 新增第一个所有者（--role owner）')
      for (const o of rows) {
        c.out(
          `#${o.id}  ${o.name}  ${o.role}（${ROLE_LABELS[o.role]}）  ${o.enabled ? '启用' : '停用'}  二次验证${o.totp ? '已绑定' : '未绑定'}  最近登录 ${o.last_login_at || '无'}`,
        )
      }
      return true
    }
    case 'operator-add': {
      const o = parseOptions(args)
      if (!o.name) throw new Refusal('请给出用户名：--name <用户名>')
      if (!o.role || !isOperatorRole(o.role)) throw new Refusal('请给出角色：--role owner|finance|content|support')
      const password = await newPassword(c)
      const op = await addOperator(c.db, CLI_ACTOR, { name: o.name, password, role: o.role })
      c.out(
        `已新增运营账号 #${op.id}：${op.name}（${ROLE_LABELS[op.role]}）。首次登录 ${c.publicOrigin}/admin/ 时用身份验证器扫码绑定二次验证。`,
      )
      return true
    }
    case 'operator-disable':
    case 'operator-enable': {
      const enabled = command === 'operator-enable'
      const op = await updateOperator(c.db, CLI_ACTOR, { id: await operatorId(c, args[0]), enabled })
      c.out(`运营账号 ${op.name} 已${enabled ? '启用' : '停用'}`)
      return true
    }
    case 'operator-role': {
      const op = await updateOperator(c.db, CLI_ACTOR, { id: await operatorId(c, args[0]), role: args[1] ?? '' })
      c.out(`运营账号 ${op.name} 的角色已改为 ${op.role}（${ROLE_LABELS[op.role]}）`)
      return true
    }
    case 'operator-reset-2fa': {
      const op = await resetOperatorTotp(c.db, CLI_ACTOR, await operatorId(c, args[0]))
      c.out(`运营账号 ${op.name} 的二次验证已重置，下次登录时重新绑定`)
      return true
    }
    case 'operator-password': {
      const id = await operatorId(c, args[0])
      await setOperatorPassword(c.db, CLI_ACTOR, id, await newPassword(c))
      c.out(`运营账号 ${args[0]} 的密码已重设`)
      return true
    }
    default:
      return false
  }
}
