/**
 * The operator's commands, run on the server machine against the configured database. Each action
 * is one transaction and says what it did; a withdrawal that is not pending is refused.
 */
import { Refusal } from '../domain/errors.js'
import { unitsOfYuanText } from '../domain/payments/amounts.js'
import { formatTimeOrEmpty } from '../domain/time.js'
import { markWithdrawalFailed, markWithdrawalPaid, pendingWithdrawals } from '../domain/wallet/withdrawals.js'
import { REFERRAL_USAGE, runReferralCommand } from './referral.js'
import { OPERATOR_USAGE, runOperatorCommand } from './operators.js'
import { MEMBER_USAGE, runMemberCommand } from './members.js'
import { LEVEL_NAMES, listLevels, MSG_LEVEL_PRICE, saveLevel, setLevelOnSale } from '../domain/payments/levels.js'
import { CLI_ACTOR } from '../domain/operators/audit.js'
import { BACKUP_USAGE } from './backup.js'
import { ECONOMY_USAGE, runEconomyCommand } from './economy.js'
import type { AdminContext } from './context.js'

export const USAGE = `用法: npm run admin -- <命令>

  withdrawals                         列出待处理的提现（应付金额与收款账户）
  paid <提现编号>                      标记为已提现
  fail <提现编号> <原因…>               标记为提现失败，金额退回用户余额
  levels                              列出会员等级
  level-add --name <名称> --level <1|2> --price <元/年> [--desc <说明>] [--sort <序号>]
                                      新增会员等级（立即开售）
  level-off <等级编号>                  停售会员等级
  level-on <等级编号>                   恢复开售
  late-payments                       列出转入余额的付款（订单已关闭或会员等级已不适用）及原因
${REFERRAL_USAGE}
${MEMBER_USAGE}
${OPERATOR_USAGE}
${ECONOMY_USAGE}
${BACKUP_USAGE}`

/** Units → "123.45" (exact for whole cents, as every price and withdrawal is). */
export function yuan(units: number): string {
  const cents = Math.round(units / 100)
  return `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, '0')}`
}

function idArg(text: string | undefined, what: string): number {
  const id = Number(text)
  if (!text || !/^\d{1,9}$/.test(text) || id <= 0) throw new Refusal(`请给出${what}编号`)
  return id
}

function options(args: string[]): Record<string, string> {
  const found: Record<string, string> = {}
  for (let i = 0; i < args.length; i++) {
    const m = /^--([a-z]+)$/.exec(args[i])
    if (!m || i + 1 >= args.length) throw new Refusal(`无法理解的参数：${args[i]}`)
    found[m[1]] = args[++i]
  }
  return found
}

async function listWithdrawals(c: AdminContext): Promise<void> {
  const rows = await pendingWithdrawals(c.db)
  if (rows.length === 0) return c.out('没有待处理的提现')
  c.out(`待处理的提现 ${rows.length} 笔：`)
  for (const w of rows) {
    const qr = w.alipay_qr ? (/^https?:/i.test(w.alipay_qr) ? w.alipay_qr : `${c.publicOrigin}/${w.alipay_qr}`) : '无'
    c.out(
      `#${w.id}  ${w.created_at}  用户 ${w.user_id}（${w.mobile || '已注销'}）  应付 ${yuan(w.net)} 元（申请 ${yuan(w.amount)} 元，手续费 ${yuan(w.fee)} 元）`,
    )
    c.out(`      支付宝：${w.alipay_account}  实名：${w.alipay_name}  收款码：${qr}`)
  }
}

async function printLevels(c: AdminContext): Promise<void> {
  const rows = await listLevels(c.db)
  if (rows.length === 0) return c.out('还没有会员等级')
  for (const l of rows) {
    c.out(
      `#${l.id}  ${l.name}  等级 ${l.level}（${LEVEL_NAMES[l.level] ?? '未知'}）  ${yuan(l.price)} 元/年  ${l.enable ? '在售' : '停售'}  排序 ${l.sort}  ${l.desc}`,
    )
  }
}

async function addLevel(c: AdminContext, args: string[]): Promise<void> {
  const o = options(args)
  const price = unitsOfYuanText(o.price ?? '')
  if (price === null) throw new Refusal(MSG_LEVEL_PRICE)
  const sort = o.sort === undefined ? 0 : Number(o.sort)
  const row = await saveLevel(c.db, CLI_ACTOR, {
    name: o.name ?? '',
    level: Number(o.level),
    price,
    desc: o.desc ?? '',
    sort,
    enable: true,
  })
  c.out(`已新增会员等级 #${row.id}：${row.name}，等级 ${row.level}，${yuan(row.price)} 元/年`)
}

async function changeLevelOnSale(c: AdminContext, idText: string | undefined, enable: boolean): Promise<void> {
  const id = idArg(idText, '会员等级')
  await setLevelOnSale(c.db, CLI_ACTOR, id, enable)
  c.out(`会员等级 #${id} 已${enable ? '恢复开售' : '停售'}`)
}

async function listLatePayments(c: AdminContext): Promise<void> {
  const rows = await c.db
    .selectFrom('pay_orders')
    .select(['out_trade_no', 'user_id', 'name', 'amount', 'paid_at', 'provider', 'note'])
    .where('status', '=', 1)
    .where('note', '<>', '')
    .orderBy('paid_at', 'desc')
    .limit(200)
    .execute()
  if (rows.length === 0) return c.out('没有转入余额的付款')
  for (const p of rows) {
    c.out(
      `${p.out_trade_no}  ${formatTimeOrEmpty(p.paid_at)}  用户 ${p.user_id}  ${p.name}  ${yuan(Number(p.amount))} 元（${p.provider}）  ${p.note}`,
    )
  }
}

const HELP = new Set(['help', '--help', '-h'])

/** No command, or a call for help: the usage is printed and nothing else is done. */
export const isHelp = (argv: readonly string[]): boolean => argv.length === 0 || HELP.has(argv[0])

/**
 * The commands are the ones the usage lists (a line that starts with two spaces and the name), so
 * the help and what runs cannot drift apart; the commands' test holds every listed one to a case.
 */
export function usageCommands(usage: string = USAGE): Set<string> {
  return new Set([...usage.matchAll(/^ {2}([a-z][a-z0-9-]*)(?=\s|$)/gm)].map((m) => m[1]))
}

export const isAdminCommand = (command: string | undefined): boolean => !!command && usageCommands().has(command)

/** Runs one command; answers the exit code. Refusals are printed, never thrown. */
export async function runAdmin(c: AdminContext, argv: string[], err: (line: string) => void): Promise<number> {
  const [command, ...args] = argv
  try {
    switch (command) {
      case 'withdrawals':
        await listWithdrawals(c)
        break
      case 'paid': {
        const w = await markWithdrawalPaid(c.db, idArg(args[0], '提现'), c.now)
        c.out(`提现 #${w.id} 已标记为已提现：${yuan(w.net)} 元 → 支付宝 ${w.alipay_account}（用户 ${w.user_id}）`)
        break
      }
      case 'fail': {
        const w = await markWithdrawalFailed(c.db, idArg(args[0], '提现'), args.slice(1).join(' '), c.now)
        c.out(`提现 #${w.id} 已标记为提现失败，${yuan(w.amount)} 元已退回用户 ${w.user_id} 的余额`)
        break
      }
      case 'levels':
        await printLevels(c)
        break
      case 'level-add':
        await addLevel(c, args)
        break
      case 'level-off':
        await changeLevelOnSale(c, args[0], false)
        break
      case 'level-on':
        await changeLevelOnSale(c, args[0], true)
        break
      case 'late-payments':
        await listLatePayments(c)
        break
      case undefined:
      case 'help':
      case '--help':
        c.out(USAGE)
        break
      default:
        if (await runReferralCommand(c, command, args)) break
        if (await runOperatorCommand(c, command, args)) break
        if (await runMemberCommand(c, command, args)) break
        if (await runEconomyCommand(c, command, args)) break
        err(`未知命令：${command}\n\n${USAGE}`)
        return 2
    }
    return 0
  } catch (e) {
    if (e instanceof Refusal) {
      err(e.message)
      return 1
    }
    throw e
  }
}
