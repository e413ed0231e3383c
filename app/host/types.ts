/**
 * The platform that pages are written against. Everything here is generic: the app hands the
 * host its page table and tab bar; no app text, route or rule lives in the host.
 */
import type { Component } from 'vue'

export type Query = Record<string, string>

/** Per-page style, as the page table gives it. */
export interface PageStyle {
  navigationBarTitleText?: string
  navigationBarBackgroundColor?: string
  navigationBarTextStyle?: 'black' | 'white'
  /** 'custom': the page has no navigation bar. */
  navigationStyle?: 'default' | 'custom'
  backgroundColor?: string
  enablePullDownRefresh?: boolean
  /** Transparent page (dialog pages): the page below stays visible under it. */
  transparent?: boolean
  /** Entry animation, e.g. a fade over `animationDuration` ms. */
  animationType?: 'fade-in' | 'slide-in-right' | 'none'
  animationDuration?: number
  disableScroll?: boolean
}

export interface PageConfig {
  /** Route path without leading slash, e.g. "pages/login/login". */
  path: string
  style?: PageStyle
  /**
   * Sends the page's first requests ahead of it: called when the page is about to be created (its
   * code may still be on its way) and when a tab page is preloaded, so that the page finds its
   * answers on their way or there.
   */
  prefetch?: () => void
}

export interface TabBarItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  /** CSS sizes, e.g. "10px". */
  fontSize: string
  iconWidth: string
  spacing: string
  height: string
  list: TabBarItem[]
}

export interface GlobalStyle {
  navigationBarTitleText: string
  navigationBarBackgroundColor: string
  navigationBarTextStyle: 'black' | 'white'
  backgroundColor: string
  enablePullDownRefresh: boolean
  /** px from the bottom at which onReachBottom fires. */
  onReachBottomDistance: number
}

export interface AppProperties {
  name: string
  versionName: string
  versionCode: number
  /** Absent when the app does not run as an installed app (always so in a browser). */
  appId?: string
}

export interface HostConfig {
  /** Route of the entry page (a tab page or any page), without leading slash. */
  entry: string
  pages: PageConfig[]
  /** Loaders of the built pages by route. A route of the table without a loader fails like an unknown route. */
  components: Record<string, () => Promise<Component | { default: Component }>>
  tabBar?: TabBarConfig
  globalStyle: GlobalStyle
  app: AppProperties
  /** Root component of the application (lifecycle hooks, global styles); rendered once, renders nothing visible. */
  root?: Component
  /** What a tap on a tab (or the home button) says when its page does not exist; unset: nothing. */
  missingPageNotice?: string
}

/** A page on the stack, as getCurrentPages() returns it. */
export interface PageInstance {
  /** Unique id of this page instance. */
  readonly id: number
  /** Route without leading slash. */
  readonly route: string
  /** The query the page was opened with (values decoded). */
  readonly options: Query
  readonly isTab: boolean
}

export interface EventChannel {
  emit(name: string, ...args: unknown[]): void
  on(name: string, fn: (...args: any[]) => void): void
  once(name: string, fn: (...args: any[]) => void): void
  off(name: string, fn?: (...args: any[]) => void): void
}

/** A failed platform call: `errMsg` like "navigateTo:fail page \"x\" is not found". */
export interface PlatformError {
  errMsg: string
}

export interface NavigateToOptions {
  url: string
  /** Listeners for events the opened page sends through its opener channel. */
  events?: Record<string, (...args: any[]) => void>
}

export interface Interceptor<A = any, R = any> {
  /** Runs before the call with its arguments; returning false cancels it (not for navigateBack). */
  invoke?(args: A): boolean | void
  success?(result: R): void
  fail?(err: PlatformError): void
  complete?(resultOrErr: R | PlatformError): void
}

export type InterceptedApi = 'navigateTo' | 'switchTab' | 'navigateBack' | 'request' | 'uploadFile'

export interface ShareContent {
  title: string
  path: string
}

export interface LaunchOptions {
  path: string
  query: Query
}

/* ---------- feedback ---------- */

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'error' | 'loading'
  duration?: number
  mask?: boolean
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
  duration?: number
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
  confirmColor?: string
  cancelColor?: string
}

/** Which button answered; both false when a back press dismissed the dialog. */
export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

/* ---------- network ---------- */

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST' | 'PUT' | 'DELETE'
  data?: unknown
  header?: Record<string, string | undefined>
  timeout?: number
  /** 'json': parse the body as JSON when it is JSON text; otherwise the text is kept. */
  dataType?: 'json' | 'text'
  responseType?: 'text' | 'arraybuffer'
}

export interface RequestSuccess {
  data: unknown
  statusCode: number
  header: Record<string, string>
  cookies: string[]
}

export interface UploadOptions {
  url: string
  /** A temporary file path the host handed out (picker, canvas, download). */
  filePath: string
  name: string
  formData?: Record<string, string>
  header?: Record<string, string | undefined>
  timeout?: number
}

export interface UploadSuccess {
  /** Body as text, as the platform reports it. */
  data: string
  statusCode: number
}

export interface DownloadOptions {
  url: string
  header?: Record<string, string>
  timeout?: number
}

export interface DownloadSuccess {
  tempFilePath: string
  statusCode: number
}

export interface DownloadTask {
  readonly result: Promise<DownloadSuccess>
  onProgressUpdate(fn: (p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void): void
  abort(): void
}

/**
 * What actually moves bytes. The browser transport uses fetch/XHR; tests replace it with one that
 * answers from a table or from a server in the same process.
 */
export interface Transport {
  request(opts: Required<Pick<RequestOptions, 'url' | 'method' | 'timeout'>> & RequestOptions): Promise<RequestSuccess>
  upload(opts: UploadOptions & { file: Blob; fileName: string }): Promise<UploadSuccess>
  download(
    opts: DownloadOptions,
    onProgress: (loaded: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<{ blob: Blob; statusCode: number }>
}

/* ---------- device ---------- */

export interface SafeAreaInsets {
  top: number
  right: number
  bottom: number
  left: number
}

export interface SystemInfo {
  /** "android", "ios", "windows", "macos", "linux" or "unknown". */
  osName: string
  osVersion: string
  /** Name of the host program, e.g. the browser's ("chrome", "safari", …). */
  hostName: string
  /** Platform name, as the update check sends it ("android", "ios", "web"…). */
  platform: string
  windowWidth: number
  windowHeight: number
  screenWidth: number
  screenHeight: number
  pixelRatio: number
  statusBarHeight: number
  safeAreaInsets: SafeAreaInsets
  language: string
  appName: string
  appVersion: string
  appVersionCode: number
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: Array<'original' | 'compressed'>
  sourceType?: Array<'album' | 'camera'>
}

export interface ChooseImageSuccess {
  tempFilePaths: string[]
  tempFiles: Array<{ path: string; size: number; name: string }>
}

export interface ChooseVideoOptions {
  sourceType?: Array<'album' | 'camera'>
  compressed?: boolean
  maxDuration?: number
}

export interface ChooseVideoSuccess {
  tempFilePath: string
  size: number
  name: string
  duration: number
  width: number
  height: number
}

export type ScanType = 'qrCode' | 'barCode'

/** Settings of the full-screen scan screen. */
export interface ScanOptions {
  /** Accepted code types: 'QR_CODE', 'EAN_13'. */
  scanType: Array<'QR_CODE' | 'EAN_13'>
  title: string
  /** Text under the frame. */
  tip: string
  frameWidth: number
  frameHeight: number
  cornerLength: number
  cornerColor: string
  showTorch: boolean
  showAlbum: boolean
  /**
   * Texts the scan screen does not answer with: read from the camera it keeps looking (the item
   * just handled may still be in view); typed, it says the code was just handled.
   */
  skip?: readonly string[]
  /** The camera was refused: open straight at the field for typing or pasting the code. */
  withoutCamera?: boolean
}

export interface ScanSuccess {
  /** The text read. */
  result: string
  scanType: 'QR_CODE' | 'EAN_13'
}
