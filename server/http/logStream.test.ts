import { describe, expect, it } from 'vitest'
import { formatLogLine } from './logStream.js'

describe('readable log lines', () => {
  it.each([
    [{ level: 30, msg: '[sms] 13800138000 123456' }, /^\d\d:\d\d:\d\d INFO \[sms\] 13800138000 123456$/],
    [
      { level: 30, reqId: 'req-1', msg: 'incoming request', req: { method: 'POST', url: '/api/x' } },
      /INFO req-1 incoming request POST \/api\/x$/,
    ],
    [{ level: 50, msg: 'request failed', err: { stack: 'Error: x\n    at y' } }, /ERROR request failed\nError: x\n {4}at y$/],
  ])('%j', (rec, expected) => {
    expect(formatLogLine(JSON.stringify({ time: Date.now(), ...rec }))).toMatch(expected)
  })

  it('passes through what is not JSON', () => expect(formatLogLine('plain')).toBe('plain'))
})
