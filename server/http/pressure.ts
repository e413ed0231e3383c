import underPressure from '@fastify/under-pressure'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { refused } from './envelope.js'
import { MSG_SERVER_BUSY } from './errors.js'

/**
 * Past a limit (the event loop late by more than MAX_EVENT_LOOP_DELAY_MS, the heap above
 * MAX_HEAP_USED_MB) every request is answered at once with HTTP 503 and the envelope "服务器繁忙，
 * 请稍后再试", so that work stops piling up behind a server that cannot keep up and the app tells
 * the user to come back; /healthz and /readyz still answer (the latter with "overloaded").
 */
export async function registerOverloadGuard(app: FastifyInstance, overload: Settings['overload']): Promise<void> {
  if (overload.maxEventLoopDelayMs <= 0 && overload.maxHeapUsedBytes <= 0) return
  await app.register(underPressure, {
    maxEventLoopDelay: overload.maxEventLoopDelayMs,
    maxHeapUsedBytes: overload.maxHeapUsedBytes,
    sampleInterval: overload.sampleIntervalMs,
    pressureHandler: (request, reply, type, value) => {
      request.log.warn({ type, value }, 'overloaded: request turned away')
      // answered here; the request goes no further (nothing is returned for the plugin to send)
      void reply
        .status(503)
        .header('Retry-After', '10')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(refused(MSG_SERVER_BUSY, 503)))
    },
  })
}
