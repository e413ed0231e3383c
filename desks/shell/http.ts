/**
 * The desks' HTTP client: one `call(name, body)` per contract endpoint, typed from the contract,
 * answering the envelope's `data` or rejecting with a DeskError. How a desk proves its session is
 * its own business (`headers`): the console's cookie travels by itself and only a CSRF token is
 * added; a desk with a member's token adds it here, from memory. A failure is shown once, here, as
 * a toast; an ended session goes to the desk's sign-in page.
 */
import { routes, type RouteName } from '@contract/routes'
import type { BodyOf, DataOf } from '@contract/schemas'
import { CODE_OK, CODE_SESSION_EXPIRED, type Envelope } from '@contract/envelope'
import { IDEMPOTENCY_HEADER, KEYED_ROUTES } from '@contract/idempotency'

export const MSG_NETWORK = '网络异常，请检查网络后重试'
export const MSG_SERVER = '服务器异常，请稍后再试'

export class DeskError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
    this.name = 'DeskError'
  }
}

export interface DeskClientOptions {
  /** Headers that prove the session (a CSRF token, a bearer token). */
  headers: () => Record<string, string>
  /** The session is over (code 3): the desk signs in again. */
  onSessionEnd: () => void
  /** Shows a failure to the user (a toast). */
  onError: (message: string) => void
  /** The network, replaceable in tests. */
  fetch?: typeof fetch
  /** How long a keyed call without an answer waits before it is sent once more. */
  retryAfterMs?: number
}

export interface CallOptions {
  /** The caller shows the failure itself (a form under its field, a sign-in page). */
  quiet?: boolean
}

export interface DeskClient {
  call<K extends RouteName>(name: K, body?: BodyOf<K>, options?: CallOptions): Promise<DataOf<K>>
  /** A multipart upload of one file to endpoint `name` (its answer as `call`'s). */
  upload<K extends RouteName>(name: K, file: Blob, fileName: string, options?: CallOptions): Promise<DataOf<K>>
}

const KEYED = new Set<string>(KEYED_ROUTES)

/** 32 hex digits from the platform's random source (available on plain http too, unlike randomUUID). */
export function freshKey(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function createDeskClient(options: DeskClientOptions): DeskClient {
  const send = options.fetch ?? ((input, init) => fetch(input, init))
  const retryAfter = options.retryAfterMs ?? 1000

  /** Sends once more, with the same key, when the first try got no answer at all. */
  async function sendKeyed(url: string, init: RequestInit): Promise<Response> {
    const keyed = { ...init, headers: { ...(init.headers as Record<string, string>), [IDEMPOTENCY_HEADER]: freshKey() } }
    try {
      return await send(url, keyed)
    } catch {
      await new Promise((resume) => setTimeout(resume, retryAfter))
      return send(url, keyed)
    }
  }

  async function finish<T>(request: Promise<Response>, quiet: boolean | undefined): Promise<T> {
    let envelope: Envelope<T>
    try {
      const res = await request
      if (!res.ok) throw new DeskError(MSG_SERVER, res.status)
      envelope = (await res.json()) as Envelope<T>
    } catch (err) {
      const failure = err instanceof DeskError ? err : new DeskError(MSG_NETWORK, -1)
      if (!quiet) options.onError(failure.message)
      throw failure
    }
    if (envelope.code === CODE_OK) return envelope.data
    if (envelope.code === CODE_SESSION_EXPIRED) options.onSessionEnd()
    else if (!quiet) options.onError(envelope.msg || MSG_SERVER)
    throw new DeskError(envelope.msg || MSG_SERVER, envelope.code)
  }

  return {
    call(name, body, callOptions) {
      const route = routes[name]
      const init: RequestInit = { method: route.method, credentials: 'same-origin', headers: { ...options.headers() } }
      if (route.method === 'POST') {
        init.headers = { ...init.headers, 'content-type': 'application/json' }
        init.body = JSON.stringify(body ?? {})
      }
      return finish(KEYED.has(name) ? sendKeyed(route.url, init) : send(route.url, init), callOptions?.quiet)
    },
    upload(name, file, fileName, callOptions) {
      const form = new FormData()
      form.append('file', file, fileName)
      return finish(
        send(routes[name].url, { method: 'POST', credentials: 'same-origin', headers: options.headers(), body: form }),
        callOptions?.quiet,
      )
    },
  }
}
