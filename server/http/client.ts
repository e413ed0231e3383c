import type { FastifyRequest } from 'fastify'
import { normalizeIP } from '@fastify/rate-limit'
import type { SmsContext } from '../domain/accounts/smsCodes.js'

/**
 * The client's address as the limits and the SMS code binding see it: the peer's address, or the one
 * a trusted proxy names (TRUST_PROXY); the addresses of one IPv6 /64 are one client.
 */
export function clientAddress(request: FastifyRequest): string {
  return request.ip ? normalizeIP(request.ip) : ''
}

/** The server secret and the asking client, for issuing and checking SMS codes. */
export function smsContext(request: FastifyRequest): SmsContext {
  return { secret: request.server.serverSecret, client: clientAddress(request) }
}

/**
 * Fastify's `trustProxy` for the TRUST_PROXY setting; a number of hops becomes the function that
 * trusts the nearest ones (Fastify's types know no number).
 */
export function trustProxyOption(value: boolean | number | string): boolean | string | ((address: string, hop: number) => boolean) {
  if (typeof value === 'number') return (_address, hop) => hop < value
  return value
}
