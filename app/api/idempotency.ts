/**
 * The key of an action that moves money or stock (contract/idempotency.ts). Every tap gets a fresh
 * key; a request whose answer never came keeps its key, and the same request sent again (the
 * client's own retry, or the user tapping again within a few minutes) goes with it, so the server
 * does it at most once. Any answer, success or refusal, settles the key.
 */
import { KEYED_ROUTES } from '@contract/idempotency'
import type { RouteName } from '@contract/routes'

/** How long a request without answer keeps its key for the same request sent again. */
export const IN_DOUBT_MS = 10 * 60_000

const keyed = new Set<string>(KEYED_ROUTES)
const inDoubt = new Map<string, { key: string; until: number }>()

export const isKeyed = (name: RouteName) => keyed.has(name)

/** 32 hex digits from the platform's random source (available on plain http too, unlike randomUUID). */
export function freshKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const signature = (name: RouteName, body: unknown) => `${name} ${JSON.stringify(body ?? null)}`

/** The key for this request: the one of the same request still in doubt, else a fresh one. */
export function keyFor(name: RouteName, body: unknown, now = Date.now()): string {
  const id = signature(name, body)
  const doubt = inDoubt.get(id)
  if (doubt && doubt.until > now) return doubt.key
  inDoubt.delete(id)
  return freshKey()
}

/** The request got no answer: its key waits for the same request to be sent again. */
export function keepInDoubt(name: RouteName, body: unknown, key: string, now = Date.now()): void {
  for (const [id, d] of inDoubt) if (d.until <= now) inDoubt.delete(id)
  inDoubt.set(signature(name, body), { key, until: now + IN_DOUBT_MS })
}

/** The request was answered: the next one like it is a new action. */
export function settleKey(name: RouteName, body: unknown): void {
  inDoubt.delete(signature(name, body))
}
