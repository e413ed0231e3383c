/**
 * The update check of the app store (store/app.ts `checkUpdate`): in a browser the service worker
 * looks for a new build (only the version entry asks at once); in a native shell the backend's
 * update record decides between a silent install and the update dialog page.
 */
import { getAppProperties, getSystemInfoSync, installPackage, navigateTo, request, showToast } from '@/host'
import type { SystemInfo } from '@/host'
import { API_BASE } from '@/config'
import { UPDATE_DIALOG_PAGE } from '@/pages'
import { describeFailure, log } from '@/core/log'
import { codeOf } from '@/api/request/code'
import { UPDATE_RECORD_FIELDS } from '@/api/types'
import type { UpdateCheckBody, UpdateRecord } from '@/api/types'

export const UPDATE_PATH = '/api/system/app_update/app_update'
/** Without feedback the dialog waits a moment so that it does not cover the first page's start. */
const QUIET_DIALOG_DELAY = 1000

const isTrue = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/** The text of the dialog page's `obj`: the ten fields, always in this order. */
export function updateDialogObj(record: UpdateRecord): string {
  const obj: Record<string, unknown> = {}
  for (const field of UPDATE_RECORD_FIELDS) obj[field] = record[field]
  return JSON.stringify(obj)
}

export async function runUpdateCheck(systemInfo: Partial<SystemInfo>, feedback: boolean): Promise<void> {
  const props = getAppProperties()
  if (!props.appId) {
    // a browser: a new version is a new build of the service worker, which looks for one by itself
    // at every start; only the version entry asks at once
    if (feedback) await (await import('@/core/pwa')).checkForUpdate(true)
    return
  }
  const version = Number(props.versionCode)
  const platform = systemInfo.platform ?? getSystemInfoSync().platform
  log.info('检查更新', platform, version)

  const body: UpdateCheckBody = { version_type: platform, edition_number: version }
  const answer = await request({ url: API_BASE + UPDATE_PATH, method: 'POST', data: body, dataType: 'json' })
  const envelope = answer.data as { data?: unknown } | null
  if (codeOf(envelope) !== 0) {
    if (feedback) showToast({ title: '已经是最新版本', icon: 'none' })
    log.log('无更新数据', describeFailure(envelope))
    return
  }
  const record = (envelope?.data ?? {}) as UpdateRecord
  if (Number(record.edition_number) > version && isTrue(record.edition_issue)) {
    if (Number(record.package_type) === 1 && isTrue(record.edition_silence)) {
      await installPackage(record.edition_url)
      return
    }
    const open = () =>
      navigateTo({ url: `/${UPDATE_DIALOG_PAGE}?obj=${encodeURIComponent(updateDialogObj(record))}` }).catch((err) =>
        log.error('打开更新页失败', describeFailure(err)),
      )
    if (feedback) void open()
    else setTimeout(open, QUIET_DIALOG_DELAY)
    return
  }
  if (feedback) showToast({ title: '暂无更新', icon: 'none' })
}
