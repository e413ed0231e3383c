/**
 * Diagnostic log. Every line reads `<level> at <path>:<line> <message>`.
 *
 * The source position is put in at build time by the log-position plugin, which rewrites
 * `log.info(...)` into `log.infoAt('core/x.ts:12', ...)`. Calls that were not rewritten (code
 * evaluated outside the Vite pipeline) fall back to the caller's frame in a stack trace.
 *
 * Callers pass only what may be written; as a second line of defence, objects lose fields whose
 * names look like a token, password or secret before they are written.
 */

export type LogLevel = 'log' | 'info' | 'error'

export type LogSink = (level: LogLevel, line: string) => void

/**
 * Where lines go in the console. A production build writes the "log" and "info" lines (a line per
 * request, the cache's lines: hundreds in one walk through the app) at the console's debug level,
 * which a browser shows only when asked to ("Verbose"); errors stay errors. The build setting
 * VITE_LOG_LEVEL=info writes them at their own level, as a development build does.
 */
export function consoleSinkFor(production: boolean, setting: string | undefined): LogSink {
  const quiet = production && (setting ?? '').trim().toLowerCase() !== 'info'
  return (level, line) => {
    if (quiet && level !== 'error') console.debug(line)
    else console[level](line)
  }
}

const env = import.meta.env as { PROD?: boolean; VITE_LOG_LEVEL?: string }
const consoleSink: LogSink = consoleSinkFor(!!env.PROD, env.VITE_LOG_LEVEL)

let sink: LogSink = consoleSink

/** Replaces where lines go (tests capture them); without an argument lines go to the console again. */
export function setLogSink(next?: LogSink): void {
  sink = next ?? consoleSink
}

const SECRET_KEY = /token|passw|pwd|secret|authorization|cookie/i
const MAX_DEPTH = 6

/** A copy of `value` without fields that may hold a secret; safe with cycles. */
export function redact(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value
  if (seen.has(value)) return '[Circular]'
  if (depth >= MAX_DEPTH) return '[…]'
  seen.add(value)
  if (value instanceof Error) return { name: value.name, message: value.message }
  if (Array.isArray(value)) return value.map((v) => redact(v, depth + 1, seen))
  const out: Record<string, unknown> = {}
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEY.test(k)) continue
    out[k] = redact(v, depth + 1, seen)
  }
  return out
}

function formatArg(arg: unknown): string {
  if (typeof arg === 'string') return arg
  if (arg instanceof Error) return `${arg.name}: ${arg.message}`
  if (arg === undefined) return 'undefined'
  if (typeof arg === 'function') return `[function ${arg.name || 'anonymous'}]`
  if (typeof arg === 'bigint' || typeof arg === 'symbol') return String(arg)
  try {
    return JSON.stringify(redact(arg)) ?? String(arg)
  } catch {
    return String(arg)
  }
}

/** Formats one line; exported for tests and for sinks that want the parts. */
export function formatLine(level: LogLevel, position: string, args: unknown[]): string {
  return [`${level} at ${position}`, ...args.map(formatArg)].join(' ')
}

/** Best effort when the build did not put the position in: the first frame outside this module. */
function positionFromStack(): string {
  const stack = new Error().stack ?? ''
  const frames = stack.split('\n').slice(1)
  for (const frame of frames) {
    if (frame.includes('/core/log.')) continue
    const m = frame.match(/(?:\/app\/)?([^/\s()]+(?:\/[^/\s()]+)*?\.(?:ts|vue|js))(?:\?[^:)]*)?:(\d+)(?::\d+)?\)?\s*$/)
    if (m) {
      const path = m[1].replace(/^.*\/app\//, '')
      return `${path}:${m[2]}`
    }
  }
  return 'unknown:0'
}

function write(level: LogLevel, position: string, args: unknown[]): void {
  try {
    sink(level, formatLine(level, position, args))
  } catch {
    // a broken sink must never break the caller
  }
}

export const log = {
  log: (...args: unknown[]): void => write('log', positionFromStack(), args),
  info: (...args: unknown[]): void => write('info', positionFromStack(), args),
  error: (...args: unknown[]): void => write('error', positionFromStack(), args),
  logAt: (position: string, ...args: unknown[]): void => write('log', position, args),
  infoAt: (position: string, ...args: unknown[]): void => write('info', position, args),
  errorAt: (position: string, ...args: unknown[]): void => write('error', position, args),
}

/**
 * What may be logged of a failed request: the envelope's code and message, or the platform's
 * error text. Never the envelope's data (a response body).
 */
export function describeFailure(err: unknown): string {
  if (err && typeof err === 'object') {
    const e = err as Record<string, unknown>
    if ('code' in e || 'msg' in e) return `code=${String(e.code)} msg=${String(e.msg ?? '')}`
    if (typeof e.errMsg === 'string') return e.errMsg
    if (err instanceof Error) return `${err.name}: ${err.message}`
    return '[非响应数据]'
  }
  // a text failure is a body that was not an envelope (an HTML error page…): say only its size
  if (typeof err === 'string') return `[非响应数据 ${err.length} 字符]`
  return String(err)
}
