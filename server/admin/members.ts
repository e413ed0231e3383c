/** Members from the server's command line: freezing and unfreezing, with a reason, as the console does. */
import type { AdminContext } from './context.js'
import { Refusal } from '../domain/errors.js'
import { CLI_ACTOR } from '../domain/operators/audit.js'
import { freezeMember, unfreezeMember } from '../domain/accounts/members.js'

export const MEMBER_USAGE = `  member-freeze <会员编号> <原因…>      冻结会员（立即退出登录，不能再登录或交易）
  member-unfreeze <会员编号> <原因…>    解冻会员`

function memberId(text: string | undefined): number {
  if (!text || !/^\d{1,9}$/.test(text) || Number(text) <= 0) throw new Refusal('请给出会员编号')
  return Number(text)
}

/** Runs a member command; false when `command` is not one of them. */
export async function runMemberCommand(c: AdminContext, command: string, args: string[]): Promise<boolean> {
  if (command !== 'member-freeze' && command !== 'member-unfreeze') return false
  const id = memberId(args[0])
  const reason = args.slice(1).join(' ')
  if (command === 'member-freeze') {
    // this process believes no sessions; the servers stop believing the member's within a moment
    await freezeMember(c.db, { sessions: null }, CLI_ACTOR, id, reason)
    c.out(`会员 #${id} 已冻结：${reason}`)
  } else {
    await unfreezeMember(c.db, CLI_ACTOR, id, reason)
    c.out(`会员 #${id} 已解冻：${reason}`)
  }
  return true
}
