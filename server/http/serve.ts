/**
 * Registers an endpoint of the contract: its method and path from `contract/routes.ts`, request
 * validation and answer serialisation from `contract/schemas.ts`, and a handler typed from the same
 * schemas. Whether a session is needed is read from the route table by the one session hook
 * (`registerSessionHook`), never decided per route.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Type, type Static, type TSchema } from 'typebox'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { routes, type RouteName } from '../../contract/routes.js'
import { schemas, type Schemas } from '../../contract/schemas.js'
import type { Envelope } from '../../contract/envelope.js'
import { doorLimitConfig } from './rateLimit.js'
import { Refusal } from '../domain/errors.js'
import { KEYED_ROUTES } from '../../contract/idempotency.js'
import { keyOf, once } from './idempotency.js'

type Field<K extends RouteName, F extends string> = Schemas[K] extends { [P in F]: infer S extends TSchema } ? Static<S> : unknown

/** The request as a handler of endpoint K sees it: body and query already validated. */
export type RequestOf<K extends RouteName> = FastifyRequest<{ Body: Field<K, 'body'>; Querystring: Field<K, 'querystring'> }>

/** The reply is there for the few endpoints that set a header (the console's session cookie). */
export type Handler<K extends RouteName> = (request: RequestOf<K>, reply: FastifyReply) => Promise<Envelope<Static<Schemas[K]['data']>>>

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Set from the route table: the endpoint is open to visitors. */
    public?: boolean
  }
}

/** The envelope of a success with `data` of the given schema. */
const envelopeOf = (data: TSchema) => Type.Object({ code: Type.Integer(), msg: Type.String(), data })

/**
 * The first number that is not finite, by its field path. The validator turns a text such as
 * "1e309" into Infinity for a number field and lets it through every bound, so every request is
 * looked at once more after validation.
 */
export function nonFiniteField(value: unknown, path = '', depth = 0): string | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? undefined : path
  if (value === null || typeof value !== 'object') return undefined
  // no request of ours nests this deep; one that does (thousands of brackets) would overflow the
  // stack here and end as a server error: it is a parameter error as a whole
  if (depth >= MAX_DEPTH) return ''
  for (const [key, item] of Object.entries(value)) {
    const found = nonFiniteField(item, path ? `${path}.${key}` : key, depth + 1)
    if (found !== undefined) return found
  }
  return undefined
}

/** How deep a request's body or query may nest. */
const MAX_DEPTH = 32

async function refuseNonFinite(request: FastifyRequest): Promise<void> {
  const field = nonFiniteField(request.body) ?? nonFiniteField(request.query)
  if (field !== undefined) throw new Refusal(field ? `参数错误：${field}` : '参数错误')
}

export function serve<K extends RouteName>(app: FastifyInstance, name: K, handler: Handler<K>): void {
  const route = routes[name]
  const s: { body?: TSchema; querystring?: TSchema; data: TSchema } = schemas[name]
  app.withTypeProvider<TypeBoxTypeProvider>().route({
    method: route.method,
    url: route.url,
    // the limits at the door (rateLimit.ts) are read by the rate-limit plugin when it is registered
    config: {
      public: 'public' in route && route.public === true,
      ...('roles' in route ? { roles: route.roles } : {}),
      ...doorLimitConfig(name),
    },
    schema: {
      ...(s.body ? { body: s.body } : {}),
      ...(s.querystring ? { querystring: s.querystring } : {}),
      response: { 200: envelopeOf(s.data) },
    },
    preHandler: refuseNonFinite,
    handler: (KEYED.has(name) ? keyed(name, handler) : handler) as (
      request: FastifyRequest,
      reply: FastifyReply,
    ) => Promise<Envelope<unknown>>,
  })
}

const KEYED = new Set<string>(KEYED_ROUTES)

/** An endpoint that moves money or stock: with an Idempotency-Key, done once per key (idempotency.ts). */
function keyed<K extends RouteName>(name: K, handler: Handler<K>): Handler<K> {
  return async (request, reply) => {
    const key = keyOf(request)
    if (key === undefined) return handler(request, reply)
    return once(request.server.db, request.server.parts, { userId: request.userId, key, endpoint: name, body: request.body }, () =>
      handler(request, reply),
    )
  }
}
