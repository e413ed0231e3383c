/*
 * Checks the logger from three sides: the text of a line and what it leaves out, the console
 * method a line ends up on, and the build-time rewrite that puts positions into calls. The first
 * group captures lines by swapping the module-wide sink, the second calls consoleSinkFor directly
 * with console methods mocked, and the third runs rewriteLogCalls on source strings. The sink is
 * shared state, so it goes back to the console after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { consoleSinkFor, describeFailure, formatLine, log, redact, setLogSink } from './log'
import { rewriteLogCalls } from './log-position-plugin'

afterEach(() => setLogSink())

describe('diagnostic lines', () => {
  it('read "<level> at <path>:<line> <message>" with the position the build put in', () => {
    const lines: string[] = []
    setLogSink((_level, line) => lines.push(line))
    // The number expected for this call is its own position in this file, so adding or removing
    // lines above it means changing the expectation too.
    log.info('request请求', '/api/x', 'POST') // rewritten by the plugin: this file's own line
    log.errorAt('core/addInterceptor.ts:12', 'boom', { code: 5 })
    expect(lines[0]).toBe('info at core/log.test.ts:11 request请求 /api/x POST')
    expect(lines[1]).toBe('error at core/addInterceptor.ts:12 boom {"code":5}')
  })

  it('drops fields that may hold a secret, at any depth, and survives cycles', () => {
    const o: Record<string, unknown> = { url: '/a', token: 't', nested: { Password: 'p', AUTHORIZATION: 'x', keep: 1 } }
    o.self = o
    // `token`, `Password` and `AUTHORIZATION` go because the key pattern ignores case; `self`
    // meets an object already visited and becomes a marker instead of recursing forever.
    expect(redact(o)).toEqual({ url: '/a', nested: { keep: 1 }, self: '[Circular]' })
    expect(formatLine('log', 'a.ts:1', [{ header: { Authorization: 'abc' }, pwd: '1' }])).toBe('log at a.ts:1 {"header":{}}')
  })

  it('a broken sink never breaks the caller', () => {
    setLogSink(() => {
      throw new Error('sink down')
    })
    expect(() => log.log('x')).not.toThrow()
  })

  // An object with `code` or `msg` is described by those two alone, so its `data` stays out. A
  // string gives only its length: 6 + 10 + 7 = 23 characters here.
  it.each([
    [{ code: 7, msg: '余额不足', data: { secret: 'body' } }, 'code=7 msg=余额不足'],
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['<html>error page</html>', '[非响应数据 23 字符]'],
    [new TypeError('bad'), 'TypeError: bad'],
  ])('a failure is described without its body: %j', (err, text) => {
    expect(describeFailure(err)).toBe(text)
  })
})

describe('console levels', () => {
  afterEach(() => vi.restoreAllMocks())

  it.each([
    // production build, setting → console method of log, info and error
    [true, undefined, ['debug', 'debug', 'error']],
    [true, 'debug', ['debug', 'debug', 'error']],
    [true, 'info', ['log', 'info', 'error']],
    [true, ' INFO ', ['log', 'info', 'error']],
    [false, undefined, ['log', 'info', 'error']],
  ] as const)('production %s with VITE_LOG_LEVEL %j writes log/info/error with console.%j', (production, setting, methods) => {
    const used: string[] = []
    for (const m of ['debug', 'log', 'info', 'error'] as const) vi.spyOn(console, m).mockImplementation(() => used.push(m))
    const sink = consoleSinkFor(production, setting)
    sink('log', 'log at a.ts:1 x')
    sink('info', 'info at a.ts:2 y')
    sink('error', 'error at a.ts:3 z')
    expect(used).toEqual(methods)
  })
})

describe('log position rewriting', () => {
  // Sources expected back unchanged mark the limits: a longer name ending in `log`, a `log`
  // property of another object, a comment, and a method the logger lacks.
  it.each([
    ['log.info("a")', 'log.infoAt("core/x.ts:1", "a")'],
    ['  if (x) log.error(err)', '  if (x) log.errorAt("core/x.ts:1", err)'],
    ['log.log(1); log.info(2)', 'log.logAt("core/x.ts:1", 1); log.infoAt("core/x.ts:1", 2)'],
    ['console.log(1)', 'console.log(1)'],
    ['dialog.log(1)', 'dialog.log(1)'],
    ['this.log.info(1)', 'this.log.info(1)'],
    ['// log.info(1) in a comment', '// log.info(1) in a comment'],
    ['log.warn(1)', 'log.warn(1)'],
  ])('%s', (src, out) => {
    expect(rewriteLogCalls(src, 'core/x.ts')).toBe(out)
  })

  // Newlines inside a block comment or a template literal still count, hence position 2 in the
  // last two cases.
  it.each([
    ['log.info("log.info(")', 'log.infoAt("core/x.ts:1", "log.info(")'],
    ["const s = 'a log.error(b)'", "const s = 'a log.error(b)'"],
    ['/* log.info(1)\n */ log.info(2)', '/* log.info(1)\n */ log.infoAt("core/x.ts:2", 2)'],
    ['`x\n${y}` + log.log(z)', '`x\n${y}` + log.logAt("core/x.ts:2", z)'],
  ])('skips strings and comments: %s', (src, out) => {
    expect(rewriteLogCalls(src, 'core/x.ts')).toBe(out)
  })

  it('in a .vue file looks only at the script blocks, counting lines of the whole file', () => {
    // The apostrophe in "don't" would open a string if the markup were scanned as script, hiding
    // the real call on the fifth line.
    const src = "<template>\n  <p>don't log.info(1)</p>\n</template>\n<script setup lang=\"ts\">\nlog.info('x')\n</script>\n"
    const out = rewriteLogCalls(src, 'pages/a/b.vue')
    expect(out).toContain("<p>don't log.info(1)</p>")
    expect(out).toContain('log.infoAt("pages/a/b.vue:5", \'x\')')
  })

  it('numbers lines as written and keeps the line count', () => {
    const src = 'import { log } from "@/core/log"\n\nfunction f() {\n  log.info("x")\n}\n'
    const out = rewriteLogCalls(src, 'pages/a/b.ts')
    expect(out.split('\n')).toHaveLength(src.split('\n').length)
    expect(out).toContain('log.infoAt("pages/a/b.ts:4", "x")')
  })
})
