/** Session refresh and the app-information refresh that launch and every return to the foreground run. */
import { getSystemInfoSync } from '@/host'
import { getUserInfo } from '@/api/accounts'
import { useAppStore } from '@/store/app'
import { useUserStore } from '@/store/user'
import { describeFailure, log } from './log'

/**
 * Fetches the user record and stores it (which also sets `id`). Without a token nothing is sent.
 * A failure only reaches the log: the client already showed its message or handled the expiry,
 * and the store keeps what it held. Overlapping calls share one request through the cache.
 */
export async function refreshUserInfo(): Promise<void> {
  const user = useUserStore()
  const token = user.getToken
  if (!token) return
  try {
    const res = await getUserInfo()
    // a logout or another login while the request was out: the record belongs to no current session
    if (user.getToken !== token) return
    user.setUserInfo(res.data)
  } catch (err) {
    log.error('刷新用户信息失败', describeFailure(err))
  }
}

/** Records the system information, then runs the update check without feedback. */
export function refreshAppInfo(): void {
  const app = useAppStore()
  try {
    app.setSystemInfo(getSystemInfoSync())
  } catch (err) {
    log.error('读取系统信息失败', describeFailure(err))
  }
  try {
    app.checkUpdate(false)
  } catch (err) {
    log.error('检查更新失败', describeFailure(err))
  }
}
