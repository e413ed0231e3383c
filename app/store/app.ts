/**
 * Application state of this run: the phone's system information, the application configuration
 * and the update check. Nothing here is persisted.
 */
import { computed, ref } from 'vue'
import { defineStore } from 'pinia'
import type { SystemInfo } from '@/host'
import { UPDATE_DIALOG_PAGE } from '@/pages'
import { describeFailure, log } from '@/core/log'
import { defaultAppConfig } from '@/api/types'
import type { AppConfig } from '@/api/types'

/** Route of the ready-made update package's dialog page (defined once, in the page table). */
export const UPDATE_PAGE = UPDATE_DIALOG_PAGE

export const useAppStore = defineStore('app', () => {
  const systemInfo = ref<Partial<SystemInfo>>({ statusBarHeight: 25 })
  const appConfig = ref<AppConfig>(defaultAppConfig())

  const getSystemInfo = computed(() => systemInfo.value)
  const getAppConfig = computed(() => appConfig.value)

  /**
   * Records the host's reading (getSystemInfoSync), which the caller takes: the store comes with the
   * first page, the host's device code after it.
   */
  function setSystemInfo(info: SystemInfo) {
    systemInfo.value = info
  }

  function setAppConfig(config: AppConfig) {
    appConfig.value = config
  }

  /**
   * Returns at once; the check finishes on its own and a failure only reaches the log. Its code
   * (the request, the dialog) comes with the first check, not with the app's first screen.
   */
  function checkUpdate(feedback = false): void {
    import('./update-check')
      .then((m) => m.runUpdateCheck(systemInfo.value, feedback))
      .catch((err) => log.error('检查更新失败', describeFailure(err)))
  }

  function $reset() {
    systemInfo.value = { statusBarHeight: 25 }
    appConfig.value = defaultAppConfig()
  }

  return { systemInfo, appConfig, getSystemInfo, getAppConfig, setSystemInfo, setAppConfig, checkUpdate, $reset }
})
