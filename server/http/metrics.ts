/**
 * Prometheus metrics for an operator: requests by route and status with their latency, the trade's
 * own events (codes stored, sales, payments completed, withdrawals, refused logins), how late the
 * trade scheduler is, and the work waiting for the database threads; with the process's own
 * figures (memory, CPU, event loop).
 *
 * Served only when a setting protects them: METRICS_TOKEN (a scrape sends it as a bearer token) or
 * METRICS_ADDRESS (a listener of its own, meant for an address only the scraper reaches). The
 * registry is the app's own, so apps in one process (tests) never count into each other; the
 * process's figures are the process's, collected once (`processFigures`) and added to each scrape.
 */
import { createHash, timingSafeEqual } from 'node:crypto'
import { createServer, type Server } from 'node:http'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Counter, Registry } from 'prom-client'
import type { MetricsSettings } from '../settings.js'
import { routes, type RouteName } from '../../contract/routes.js'
import type { Envelope } from '../../contract/envelope.js'
import { Refusal } from '../domain/errors.js'

/** The counters other parts of the server add to. */
export interface Metrics {
  registry: Registry
  payCompletions: Counter<'outcome'>
  /** The metrics listener's own address (METRICS_ADDRESS), once it listens. */
  listenAddress: string | null
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Null when metrics are not configured. */
    metrics: Metrics | null
  }
}

type Prom = typeof import('prom-client')

/**
 * The process's own figures (memory, CPU, event loop, garbage collection) belong to the process,
 * not to one app, so they are collected once per process, in a registry of their own. A collector
 * per app would leave its event-loop monitor and its GC observer running after the app closed.
 */
let processRegistry: Registry | null = null
function processFigures(prom: Prom): Registry {
  if (!processRegistry) {
    processRegistry = new prom.Registry()
    prom.collectDefaultMetrics({ register: processRegistry, prefix: 'lumora_' })
  }
  return processRegistry
}

const urlToRoute = new Map<string, RouteName>(Object.entries(routes).map(([name, r]) => [`${r.method} ${r.url}`, name as RouteName]))

const sameSecret = (a: string, b: string) => {
  const h = (t: string) => createHash('sha256').update(t).digest()
  return timingSafeEqual(h(a), h(b))
}

/** Latency buckets in seconds: from a cached read to a slow settlement. */
const BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10]

export async function registerMetrics(app: FastifyInstance, settings: MetricsSettings | undefined): Promise<void> {
  if (!settings) {
    app.decorate('metrics', null)
    return
  }
  // loaded only when metrics are on
  const prom = await import('prom-client')
  const registry = new prom.Registry()
  const ofProcess = processFigures(prom)

  const requests = new prom.Histogram({
    name: 'lumora_http_request_duration_seconds',
    help: 'Answers by route and HTTP status, with the time to answer',
    labelNames: ['method', 'route', 'status_code'],
    buckets: BUCKETS,
    registers: [registry],
  })
  const counter = (name: string, help: string) => new prom.Counter({ name, help, registers: [registry] })
  const intakes = counter('lumora_intakes_total', 'Scanned codes stored in an inventory')
  const sales = counter('lumora_sales_total', 'Sales into a quote')
  const codesSold = counter('lumora_codes_sold_total', 'Codes sold into quotes')
  const withdrawals = counter('lumora_withdrawals_total', 'Withdrawals requested')
  const loginRefusals = counter('lumora_login_refusals_total', 'Password logins refused (wrong password, unknown number, locked, disabled)')
  const payCompletions = new prom.Counter({
    name: 'lumora_pay_completions_total',
    help: 'Pay orders completed: paid as asked, or credited to the balance (late or no longer applicable)',
    labelNames: ['outcome'],
    registers: [registry],
  })
  const metrics: Metrics = { registry, payCompletions, listenAddress: null }
  app.decorate('metrics', metrics)

  new prom.Gauge({
    name: 'lumora_scheduler_lag_seconds',
    help: 'Seconds since the trade scheduler last finished a tick (about its interval when it keeps up)',
    registers: [registry],
    collect() {
      // the runtime's trade tick, in the serving process (none before the background work starts)
      const last = app.runtime.scheduler?.lastTickAt() ?? null
      this.set(last === null ? -1 : (Date.now() - last) / 1000)
    },
  })
  new prom.Gauge({
    name: 'lumora_db_thread_queue_depth',
    help: 'Work waiting for a database thread (queued or being written)',
    labelNames: ['thread'],
    registers: [registry],
    collect() {
      this.set({ thread: 'code_writer' }, app.parts.codeWriter.state.waiting)
      this.set({ thread: 'sale' }, app.parts.saleBatcher?.waiting ?? 0)
    },
  })

  const routeOf = (request: FastifyRequest) => urlToRoute.get(`${request.method} ${request.routeOptions.url}`)

  const inFlight = new prom.Gauge({
    name: 'lumora_http_requests_in_flight',
    help: 'Requests received and not yet answered (or given up by their client)',
    registers: [registry],
  })
  // callback hooks: every request passes them, and an async hook costs a promise each
  app.addHook('onRequest', (_request, reply, done) => {
    inFlight.inc()
    reply.raw.once('close', () => inFlight.dec())
    done()
  })
  app.addHook('onResponse', (request, reply, done) => {
    // unmatched addresses are one label: a scan of random paths must not grow the series without end
    const route = request.routeOptions.url ?? 'unmatched'
    requests.observe({ method: request.method, route, status_code: String(reply.statusCode) }, reply.elapsedTime / 1000)
    done()
  })
  app.addHook('preSerialization', (request, _reply, payload: unknown, done) => {
    countOutcome(request, payload)
    done(null, payload)
  })
  const countOutcome = (request: FastifyRequest, payload: unknown) => {
    const answer = payload as Envelope<unknown> | undefined
    if (answer?.code !== 0) return
    switch (routeOf(request)) {
      case 'inventoryCreate':
        if ((answer.data as { status?: number })?.status === 0) intakes.inc()
        break
      case 'inventorySell':
        sales.inc()
        codesSold.inc((answer.data as { num?: number })?.num ?? 0)
        break
      case 'withdrawals':
        withdrawals.inc()
        break
    }
  }
  app.addHook('onError', async (request, _reply, error) => {
    if (error instanceof Refusal && routeOf(request) === 'userLogin') loginRefusals.inc()
  })

  const scrape = async () => {
    const both = prom.Registry.merge([ofProcess, registry])
    return { type: both.contentType, body: await both.metrics() }
  }

  if (settings.token) {
    const token = settings.token
    app.get('/metrics', async (request, reply) => {
      const given = /^Bearer\s+(.+)$/i.exec(request.headers.authorization ?? '')?.[1] ?? ''
      if (!given || !sameSecret(given, token))
        return reply.status(401).header('WWW-Authenticate', 'Bearer').send({ status: 'unauthorized' })
      const { type, body } = await scrape()
      return reply.header('Cache-Control', 'no-store').type(type).send(body)
    })
  }
  if (settings.listen) {
    const listen = settings.listen
    const server: Server = createServer((req, res) => {
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404).end()
        return
      }
      scrape().then(
        ({ type, body }) => res.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }).end(body),
        (err) => {
          app.log.error({ err }, 'metrics scrape failed')
          res.writeHead(500).end()
        },
      )
    })
    await new Promise<void>((done, fail) => {
      server.once('error', fail)
      server.listen(listen.port, listen.host, () => done())
    })
    app.addHook('onClose', async () => {
      server.closeAllConnections()
      await new Promise<void>((done) => server.close(() => done()))
    })
    metrics.listenAddress = `http://${listen.host.includes(':') ? `[${listen.host}]` : listen.host}:${(server.address() as { port: number }).port}`
    app.log.info(`metrics at ${metrics.listenAddress}/metrics`)
  }
}
