/**
 * What the app does when it is launched, comes to the foreground and goes to the background.
 * App.vue hands these to the host's application hooks.
 */
import { setStorageSync } from '@/host'
import type { LaunchOptions, Query } from '@/host'
import { log } from './log'

/**
 * The refreshes of launch and show, with the client they call: fetched after the first page has
 * started, which needs neither (the first screen does not wait for the client's code).
 */
function refresh(): void {
  launchWork(() =>
    import('./refresh')
      .then((m) => {
        void m.refreshUserInfo()
        m.refreshAppInfo()
      })
      .catch((err) => log.error('刷新失败', String(err))),
  )
}

/** When the refreshes run: at once, unless the app's start holds them (see holdLaunchWork). */
let launchWork: (run: () => void) => void = (run) => run()

/**
 * The app's start holds the refreshes until `schedule` runs them (once its first page is up):
 * their code and requests would otherwise take the network and the processor the first page needs.
 */
export function holdLaunchWork(schedule: (run: () => void) => void): void {
  launchWork = schedule
}

export const INVITATION_CODE_KEY = 'INVITATION_CODE'
/** How long after launch a show counts as the launch's own (and repeats nothing). */
export const LAUNCH_WINDOW_MS = 1000

/**
 * Explanations shown by a platform's permission listener while the system asks for a permission.
 * A browser offers no such listener (it asks on its own, with its own texts), so nothing is
 * started with this table here; a native shell would start it on show and stop it on hide.
 */
export const PERMISSION_EXPLANATIONS: Record<string, { name: string; explain: string }> = {
  READ_MEDIA_IMAGES: { name: '相册', explain: '便于您使用该功能上传您的图片/视频，请您确认授权，否则无法使用该功能' },
  WRITE_EXTERNAL_STORAGE: { name: '存储', explain: '便于您保存图片/视频到设备，请您确认授权，否则无法使用该功能' },
  CAMERA: { name: '相机', explain: '便于您使用该功能拍摄您的图片/视频，请您确认授权，否则无法使用该功能' },
  READ_PHONE_STATE: { name: '设备信息', explain: '便于识别您的设备，提供更好的服务体验，请您确认授权' },
  RECORD_AUDIO: { name: '麦克风', explain: '便于您录制音频或视频，请您确认授权，否则无法使用该功能' },
}

/** The inviter's code from a launch or show query: `invitationCode`, else `scene`. */
export function invitationCodeOf(query: Query | undefined): string {
  const q = query ?? {}
  const pick = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v))
  return pick(q.invitationCode) || pick(q.scene)
}

export function createAppLifecycle() {
  let launchFlag = false
  let timer: ReturnType<typeof setTimeout> | undefined

  function onLaunch(): void {
    refresh()
    launchFlag = true
    clearTimeout(timer)
    timer = setTimeout(() => {
      launchFlag = false
    }, LAUNCH_WINDOW_MS)
    log.log('App Launch')
  }

  function onShow(opts?: LaunchOptions): void {
    const code = invitationCodeOf(opts?.query)
    if (code) {
      setStorageSync(INVITATION_CODE_KEY, code)
      log.log('INVITATION_CODE:' + code)
    }
    log.log('App Show')
    if (!launchFlag) refresh()
  }

  function onHide(): void {
    log.log('App Hide')
  }

  return { onLaunch, onShow, onHide, isLaunching: () => launchFlag }
}
