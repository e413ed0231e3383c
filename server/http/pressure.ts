import underPressure from '@fastify/under-pressure'
import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.js'
import { refused } from './envelope.js'
import { MSG_SERVER_BUSY } from './errors.js'

declare module 'fastify' {
  interface FastifyInstance {
    /** True while the overload guard turns requests away. */
    overloaded(): boolean
  }
}

/**
 * Past a limit (the event loop late by more than MAX_EVENT_LOOP_DELAY_MS, the heap above
 * MAX_HEAP_USED_MB) every request is answered at once with HTTP 503 and the envelope "服务器繁忙，
 * 请稍后再试", so that work stops piling up behind a server that cannot keep up and the app tells
 * the user to come back; /healthz and /readyz still answer (the latter with "overloaded").
 *
 * The first samples after the server starts listening are not judged: they still hold the work of
 * starting (the routes' schemas are compiled when the app gets ready, in one long turn of the event
 * loop), which on a busy machine reads as a delay of seconds and turned the first requests away.
 */
export async function registerOverloadGuard(app: FastifyInstance, overload: Settings['overload']): Promise<void> {
  if (overload.maxEventLoopDelayMs <= 0 && overload.maxHeapUsedBytes <= 0) {
    app.decorate('overloaded', () => false)
    return
  }
  let judgedFrom = 0
  app.addHook('onListen', async () => {
    judgedFrom = Date.now() + STARTING_SAMPLES * overload.sampleIntervalMs
  })
  const starting = () => Date.now() < judgedFrom
  await app.register(underPressure, {
    maxEventLoopDelay: overload.maxEventLoopDelayMs,
    maxHeapUsedBytes: overload.maxHeapUsedBytes,
    sampleInterval: overload.sampleIntervalMs,
    pressureHandler: (request, reply, type, value) => {
      // nothing returned: the plugin lets the request go on, unless it has been answered here
      if (starting()) return
      request.log.warn({ type, value }, 'overloaded: request turned away')
      void reply
        .status(503)
        .header('Retry-After', '10')
        .type('application/json; charset=utf-8')
        .send(JSON.stringify(refused(MSG_SERVER_BUSY, 503)))
    },
  })
  const underPressureNow = (app as FastifyInstance & { isUnderPressure(): boolean }).isUnderPressure
  app.decorate('overloaded', () => !starting() && underPressureNow())
}

/** Samples after the start of listening that are not judged. */
const STARTING_SAMPLES = 2
