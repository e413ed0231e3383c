import type {
  DownloadOptions,
  DownloadSuccess,
  DownloadTask,
  PlatformError,
  RequestOptions,
  RequestSuccess,
  Transport,
  UploadOptions,
  UploadSuccess,
} from './types'
import { createTempFile, getTempFile, getTempFileName } from './files'
import { intercepted } from './navigation/interceptors'

/** The platform's own time-out for requests, uploads and downloads. */
export const DEFAULT_TIMEOUT = 60000

const failure = (errMsg: string): PlatformError => ({ errMsg })

function cleanHeaders(header?: Record<string, string | undefined>): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [k, v] of Object.entries(header ?? {})) if (v !== undefined && v !== null) out[k] = String(v)
  return out
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const lower = name.toLowerCase()
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === lower) return v
  return undefined
}

function encodeForm(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v))}`)
    .join('&')
}

/** GET data goes into the query; other methods send JSON unless the caller asked for a form. */
export function buildRequest(opts: RequestOptions & { method: string }): { url: string; headers: Record<string, string>; body?: string } {
  const headers = cleanHeaders(opts.header)
  const data = opts.data
  if (opts.method === 'GET') {
    if (data && typeof data === 'object') {
      const qs = encodeForm(data as Record<string, unknown>)
      if (qs) return { url: opts.url + (opts.url.includes('?') ? '&' : '?') + qs, headers }
    }
    return { url: opts.url, headers }
  }
  if (data === undefined || data === null) return { url: opts.url, headers }
  if (typeof data === 'string') return { url: opts.url, headers, body: data }
  const type = headerValue(headers, 'content-type')
  if (type && type.includes('application/x-www-form-urlencoded')) {
    return { url: opts.url, headers, body: encodeForm(data as Record<string, unknown>) }
  }
  if (!type) headers['Content-Type'] = 'application/json'
  return { url: opts.url, headers, body: JSON.stringify(data) }
}

/** fetch for requests (time-out through AbortController), XMLHttpRequest where progress is needed. */
export const browserTransport: Transport = {
  async request(opts) {
    const { url, headers, body } = buildRequest(opts)
    const controller = new AbortController()
    const timer = setTimeout(() => controller.abort(), opts.timeout)
    try {
      const res = await fetch(url, { method: opts.method, headers, body, signal: controller.signal })
      const header: Record<string, string> = {}
      res.headers.forEach((v, k) => {
        header[k] = v
      })
      const data = opts.responseType === 'arraybuffer' ? await res.arrayBuffer() : await res.text()
      // Browsers never expose Set-Cookie to scripts.
      return { data, statusCode: res.status, header, cookies: [] }
    } catch (e) {
      if (controller.signal.aborted) throw failure('request:fail timeout')
      throw failure(`request:fail ${e instanceof Error ? e.message : String(e)}`)
    } finally {
      clearTimeout(timer)
    }
  },

  upload(opts) {
    return new Promise<UploadSuccess>((resolve, reject) => {
      const form = new FormData()
      for (const [k, v] of Object.entries(opts.formData ?? {})) form.append(k, v)
      form.append(opts.name, opts.file, opts.fileName)
      const xhr = new XMLHttpRequest()
      xhr.open('POST', opts.url)
      // The browser writes the multipart Content-Type with its boundary itself.
      for (const [k, v] of Object.entries(cleanHeaders(opts.header))) if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v)
      xhr.timeout = opts.timeout ?? DEFAULT_TIMEOUT
      xhr.onload = () => resolve({ data: xhr.responseText, statusCode: xhr.status })
      xhr.onerror = () => reject(failure('uploadFile:fail network error'))
      xhr.ontimeout = () => reject(failure('uploadFile:fail timeout'))
      xhr.onabort = () => reject(failure('uploadFile:fail abort'))
      xhr.send(form)
    })
  },

  download(opts, onProgress, signal) {
    return new Promise<{ blob: Blob; statusCode: number }>((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open('GET', opts.url)
      xhr.responseType = 'blob'
      for (const [k, v] of Object.entries(opts.header ?? {})) xhr.setRequestHeader(k, v)
      xhr.timeout = opts.timeout ?? DEFAULT_TIMEOUT
      xhr.onprogress = (e) => onProgress(e.loaded, e.lengthComputable ? e.total : 0)
      xhr.onload = () => resolve({ blob: xhr.response as Blob, statusCode: xhr.status })
      xhr.onerror = () => reject(failure('downloadFile:fail network error'))
      xhr.ontimeout = () => reject(failure('downloadFile:fail timeout'))
      xhr.onabort = () => reject(failure('downloadFile:fail abort'))
      if (signal.aborted) return reject(failure('downloadFile:fail abort'))
      signal.addEventListener('abort', () => xhr.abort())
      xhr.send()
    })
  },
}

let transport: Transport = browserTransport

export function setTransport(t: Transport): void {
  transport = t
}

export function getTransport(): Transport {
  return transport
}

/** Rejects with `err` after `ms` unless `work` settles first. */
function withTimeout<T>(work: Promise<T>, ms: number, err: PlatformError): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(err), ms)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      (e) => {
        clearTimeout(timer)
        reject(e)
      },
    )
  })
}

function parseBody(data: unknown, dataType: RequestOptions['dataType']): unknown {
  if (dataType === 'text' || typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return data
  }
}

/** Resolves for every answer whatever its HTTP status; rejects only when no answer came. */
export function request(opts: RequestOptions): Promise<RequestSuccess> {
  // at build, on the server side (pages drawn ahead into index.html): nothing is sent, and a page is
  // drawn as it waits for its answers
  if (import.meta.env.SSR) return new Promise(() => undefined)
  return intercepted(
    'request',
    { ...opts },
    async (args) => {
      const timeout = args.timeout ?? DEFAULT_TIMEOUT
      const full = { ...args, method: args.method ?? 'GET', timeout }
      const res = await withTimeout(transport.request(full), timeout, failure('request:fail timeout'))
      return { ...res, data: parseBody(res.data, args.dataType ?? 'json'), cookies: res.cookies ?? [], header: res.header ?? {} }
    },
    () => failure('request:fail interceptor'),
  )
}

export function uploadFile(opts: UploadOptions): Promise<UploadSuccess> {
  return intercepted(
    'uploadFile',
    { ...opts },
    async (args) => {
      const file = getTempFile(args.filePath)
      if (!file) throw failure(`uploadFile:fail file not found: ${args.filePath}`)
      const timeout = args.timeout ?? DEFAULT_TIMEOUT
      const fileName = getTempFileName(args.filePath) ?? 'file'
      return withTimeout(transport.upload({ ...args, timeout, file, fileName }), timeout, failure('uploadFile:fail timeout'))
    },
    () => failure('uploadFile:fail interceptor'),
  )
}

function fileNameOfUrl(url: string): string {
  const last = url.split(/[?#]/)[0].split('/').pop() || 'download'
  try {
    return decodeURIComponent(last)
  } catch {
    return last
  }
}

export function downloadFile(opts: DownloadOptions): DownloadTask {
  const controller = new AbortController()
  const listeners = new Set<(p: { progress: number; totalBytesWritten: number; totalBytesExpectedToWrite: number }) => void>()
  const timeout = opts.timeout ?? DEFAULT_TIMEOUT
  let lastProgress = -1
  const report = (loaded: number, total: number) => {
    const progress = total > 0 ? Math.min(100, Math.floor((loaded / total) * 100)) : 0
    if (progress === lastProgress) return
    lastProgress = progress
    for (const fn of [...listeners]) fn({ progress, totalBytesWritten: loaded, totalBytesExpectedToWrite: total })
  }
  const aborted = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(failure('downloadFile:fail abort')))
  })
  aborted.catch(() => undefined)
  const work = (async (): Promise<DownloadSuccess> => {
    // Start after the caller has had the chance to attach its progress listener.
    await Promise.resolve()
    if (controller.signal.aborted) throw failure('downloadFile:fail abort')
    const { blob, statusCode } = await Promise.race([
      withTimeout(transport.download({ ...opts, timeout }, report, controller.signal), timeout, failure('downloadFile:fail timeout')),
      aborted,
    ])
    if (controller.signal.aborted) throw failure('downloadFile:fail abort')
    report(blob.size || 1, blob.size || 1)
    return { tempFilePath: createTempFile(blob, fileNameOfUrl(opts.url)), statusCode }
  })()
  work.catch(() => undefined)
  return {
    result: work,
    onProgressUpdate(fn) {
      listeners.add(fn)
    },
    abort() {
      controller.abort()
    },
  }
}
