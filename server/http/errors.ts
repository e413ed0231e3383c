import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal } from '../domain/errors.js'
import { refused, type Envelope } from './envelope.js'
import { LOG_TEXT, MSG_STORAGE_FULL, storageFailureOf } from '../infra/storage-failures.js'

export const MSG_BAD_FORMAT = '请求格式错误'
export const MSG_SERVER_BUSY = '服务器繁忙，请稍后再试'
export const MSG_NO_ENDPOINT = '接口不存在'
export const MSG_TOO_LARGE = '请求内容过大'

interface AjvLikeError {
  instancePath?: string
  keyword?: string
  params?: Record<string, unknown>
}

/** Names the field a schema error is about: "/mobile" → "mobile", missing property → its name. */
export function fieldOf(err: AjvLikeError): string {
  const missing = err.params?.missingProperty
  if (typeof missing === 'string') return missing
  const extra = err.params?.additionalProperty
  const path = (err.instancePath ?? '').replace(/^\//, '').replace(/\//g, '.')
  if (typeof extra === 'string') return path ? `${path}.${extra}` : extra
  return path
}

const NOT_FOUND_PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>页面不存在</title></head><body style="font-family:sans-serif;text-align:center;padding-top:80px;color:#666"><h1 style="color:#1DC176">404</h1><p>页面不存在</p></body></html>`

/**
 * Every failure becomes the envelope with HTTP 200 (the app reads only the envelope);
 * unknown non-API paths are an ordinary 404 page.
 */
/** At most one report a minute of a condition that fails every request alike, with a count of the rest. */
export function reportEveryMinute() {
  let last = -Infinity
  let since = 0
  return {
    report(now: number): boolean {
      since++
      if (now - last < 60_000) return false
      last = now
      return true
    },
    /** The failures counted since the last report (this one included), and a new count. */
    take(): number {
      const n = since
      since = 0
      return n
    },
  }
}

export function registerErrorHandling(app: FastifyInstance): void {
  const fullDisk = reportEveryMinute()
  // Refusals are written out here, not through the route's answer schema, which describes success.
  const send = (reply: FastifyReply, body: Envelope<null>) =>
    reply.status(200).type('application/json; charset=utf-8').send(JSON.stringify(body))

  app.setErrorHandler((error: FastifyError | Refusal, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof Refusal) {
      // a refusal that stands for a failure outside (an SMS provider down): the operator's clue
      if (error.cause !== undefined)
        request.log.warn({ reason: String((error.cause as Error)?.message ?? error.cause).slice(0, 300) }, error.message)
      return send(reply, refused(error.message, error.code))
    }
    const fe = error as FastifyError
    if (fe.validation && fe.validation.length > 0) {
      const field = fieldOf(fe.validation[0] as AjvLikeError)
      return send(reply, refused(field ? `参数错误：${field}` : '参数错误'))
    }
    // the client's fault: a warning with the parser's word for it, never a stack
    const badFormat = () => {
      request.log.warn({ reason: fe.code ?? String(fe.message).slice(0, 200) }, 'malformed request body')
      return send(reply, refused(MSG_BAD_FORMAT))
    }
    switch (fe.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      case 'FST_ERR_CTP_INVALID_TYPE':
      case 'FST_INVALID_MULTIPART_CONTENT_TYPE':
        return badFormat()
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return send(reply, refused(MSG_TOO_LARGE))
    }
    // Other client faults Fastify or a plugin reports (too many parts, bad headers, …).
    if (fe.statusCode === 413) return send(reply, refused(MSG_TOO_LARGE))
    if (fe instanceof SyntaxError || (fe.statusCode && fe.statusCode >= 400 && fe.statusCode < 500)) return badFormat()
    const storage = storageFailureOf(error)
    if (storage?.kind === 'full') {
      // every write fails alike until space is freed: one line a minute, with how many since
      if (fullDisk.report(Date.now())) request.log.error({ code: storage.code, refused: fullDisk.take() }, LOG_TEXT.full)
      return send(reply, refused(MSG_STORAGE_FULL, 500))
    }
    if (storage) request.log.error({ code: storage.code, err: error }, LOG_TEXT[storage.kind])
    else request.log.error({ err: error }, 'request failed')
    return send(reply, refused(MSG_SERVER_BUSY, 500))
  })

  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) {
      return send(reply, refused(MSG_NO_ENDPOINT, 404))
    }
    return reply.status(404).type('text/html; charset=utf-8').send(NOT_FOUND_PAGE)
  })
}

/**
 * A key can only be spelled with these words in the text (JSON escapes aside, hence the backslash:
 * "\u005f_proto__" is "__proto__" too).
 */
const FORBIDDEN_WORD = /proto|constructor|\\/

/**
 * JSON bodies: an empty body counts as `{}` (the app posts some endpoints without a body),
 * and prototype keys are refused.
 */
export function registerJsonParser(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8')
    if (text.trim() === '') return done(null, {})
    try {
      // a reviver makes parsing several times slower: only a text that holds a forbidden word pays for one
      const value = FORBIDDEN_WORD.test(text)
        ? JSON.parse(text, (key, v) => {
            if (key === '__proto__' || key === 'constructor') throw new SyntaxError('forbidden key')
            return v
          })
        : JSON.parse(text)
      done(null, value)
    } catch {
      const err = new Error(MSG_BAD_FORMAT) as FastifyError
      err.code = 'FST_ERR_CTP_INVALID_JSON_BODY'
      err.statusCode = 400
      done(err, undefined)
    }
  })
}
