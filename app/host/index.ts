/**
 * The page host's facade: everything a page or the app core needs from the platform.
 * Pages import only from here ('@/host'), so another host (a native shell) can replace it.
 */
import { defineAsyncComponent } from 'vue'

export type * from './types'

/* ---- start-up ---- */
export { createHostApp, HostRoot, preloadPageParts, preloadTabPages } from './app'
export type { HostOptions } from './navigation/stack'
export { MemoryHistory, browserHistory, type HistoryAdapter } from './navigation/history'

/* ---- navigation (all reject with a PlatformError on failure) ---- */
export { navigateTo, navigateBack, switchTab, reLaunch } from './navigation/api'
export { addInterceptor, removeInterceptor } from './navigation/interceptors'

/* ---- page lifecycle (page setup or composables it calls) and application lifecycle (root setup) ---- */
export {
  getCurrentPages,
  onLoad,
  onShow,
  onHide,
  onReady,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onShareAppMessage,
  onShareTimeline,
  stopPullDownRefresh,
  startPullDownRefresh,
  getOpenerEventChannel,
  setNavigationBarTitle,
  getShareContent,
  onLaunch,
  onAppShow,
  onAppHide,
  addBackHandler,
} from './lifecycle'

/* ---- feedback: ONE slot shared by toast and loading ---- */
export { showToast, hideToast, showLoading, hideLoading, showModal, previewImage, loadToast } from './feedback'

/* ---- app-wide events ---- */
export { on, once, off, emit } from './events'

/* ---- storage (synchronous, JSON) ---- */
export { getStorageSync, setStorageSync, removeStorageSync, clearStorageSync } from './storage'

/* ---- network ---- */
export { request, uploadFile, downloadFile, setTransport, getTransport } from './network'

/* ---- device ---- */
export { getSystemInfoSync, getAppProperties, installPackage, setClipboardData, getClipboardData, shareLink } from './device'
export { chooseImage, chooseVideo, createTempFile, getTempFile, saveImageToPhotosAlbum } from './files'
export { scanCode, requestCameraPermission, openAppPermissionSettings } from './scanner'
// fetched with the first page that shows one (with Vant's loading spinner): the first screen needs neither
export const WebView = defineAsyncComponent(() => import('./WebView.vue'))
