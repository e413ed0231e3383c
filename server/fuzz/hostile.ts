/**
 * Hostile requests for any endpoint of the contract, made from its schemas (fast-check arbitraries):
 * bodies that are not JSON or not objects, wrong content types, fields of the wrong type or out of
 * every bound, injection texts, prototype keys, missing and extra fields, forged tokens. A part of
 * them are plausible (inside the schema), so that the rules behind validation are reached too.
 */
import fc from 'fast-check'
import type { TSchema } from 'typebox'

/** The part of JSON Schema the contract's TypeBox schemas use. */
interface Schema {
  type?: string
  const?: unknown
  anyOf?: Schema[]
  properties?: Record<string, Schema>
  required?: string[]
  items?: Schema
  minimum?: number
  maximum?: number
  multipleOf?: number
  minLength?: number
  maxLength?: number
  maxItems?: number
  default?: unknown
}

/**
 * Changes the compile-time type only: the schema object itself is passed on, and undefined stays
 * undefined.
 */
const asSchema = (s: TSchema | undefined) => s as unknown as Schema | undefined

/** Values that have broken servers before: types, bounds, encodings, injections. */
export const HOSTILE_VALUES: unknown[] = [
  null,
  true,
  false,
  [],
  {},
  [1, 2],
  { $gt: '' },
  0,
  -1,
  1.5,
  -0.000001,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 53 + 2,
  Number.MAX_VALUE,
  -Number.MAX_VALUE,
  '',
  ' ',
  '0',
  '-1',
  '1e309',
  'NaN',
  'Infinity',
  'true',
  'null',
  "' OR '1'='1",
  '1; DROP TABLE users; --',
  '"; SELECT pg_sleep(5); --',
  '../../../../etc/passwd',
  '..\\..\\windows\\win.ini',
  'file:///etc/passwd',
  'javascript:alert(1)',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '${7*7}{{7*7}}%s%n%x',
  '\u0000',
  'a\u0000b',
  '\ud800',
  '\u202eevil',
  '😀'.repeat(40),
  '测试'.repeat(300),
  'x'.repeat(5000),
  '%',
  '_',
  '\\',
  '"',
  "'",
  'http',
  'https://qr.example.cn/p/1/' + 'A'.repeat(1100),
  '13800138000',
  'Bearer x',
]

/**
 * The weights add up to 8, so half the draws come from HOSTILE_VALUES and one in eight from each
 * other source. NaN and the infinities are kept out of the doubles because JSON.stringify would
 * turn them into null.
 */
const hostileValue = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE_VALUES) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: fc.integer({ min: -(2 ** 31), max: 2 ** 31 }) },
  { weight: 1, arbitrary: fc.double({ noNaN: true, noDefaultInfinity: true }) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
)

/** A value inside the schema (most of the time near its edges), to reach the rules behind validation. */
export function plausible(schema: Schema | undefined): fc.Arbitrary<unknown> {
  if (!schema) return fc.constant(undefined)
  // Tested before the type, since a literal may carry a type as well and would then draw any value
  // of it. The "in" test also catches constants such as 0, false or null.
  if ('const' in schema) return fc.constant(schema.const)
  if (schema.anyOf) return fc.oneof(...schema.anyOf.map(plausible))
  switch (schema.type) {
    case 'integer':
    case 'number': {
      const min = schema.minimum ?? -1000
      const max = schema.maximum ?? 1000
      const step = schema.multipleOf ?? 1
      // Rounds to the nearest multiple of the step, then clamps, so the bounds have the last word.
      // With minimum 100, maximum 500 and step 100, snap(3) rounds to 0 and is raised to 100,
      // while snap(1000) is lowered to 500.
      const snap = (n: number) => Math.min(max, Math.max(min, Math.round(n / step) * step))
      return fc.oneof(fc.constantFrom(min, max, snap(1), snap(2), snap(3), snap(10), snap(1000)), fc.integer({ min: 1, max: 5 }).map(snap))
    }
    case 'string': {
      // Caps generated texts at 64 characters even where the schema allows more. The filter below
      // redraws until a sample fits: with a maximum of 6, "123456" passes and "13800138000" does
      // not. The empty text fits every maximum, so the redraw can end.
      const max = Math.min(schema.maxLength ?? 64, 64)
      return fc.oneof(
        fc
          .constantFrom('', 'abc', '13800138000', '123456', 'secret123', 'https://qr.example.cn/p/1/x', 'alipay', 'local')
          .filter((s) => s.length <= max),
        fc.string({ maxLength: max }),
      )
    }
    case 'boolean':
      return fc.boolean()
    case 'null':
      return fc.constant(null)
    case 'array':
      return fc.array(plausible(schema.items), { maxLength: Math.min(schema.maxItems ?? 3, 3) })
    case 'object': {
      const props = schema.properties ?? {}
      const required = new Set(schema.required ?? [])
      const entries = Object.entries(props).map(
        ([k, s]) => [k, required.has(k) ? plausible(s) : fc.option(plausible(s), { nil: undefined })] as const,
      )
      // An optional field that was left out arrives here as undefined; its key is dropped, so the
      // object holds just the fields that are sent.
      return fc.record(Object.fromEntries(entries)).map((o) => Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined)))
    }
    default:
      return fc.constant(null)
  }
}

/** Paths to every leaf field of an object schema ("a", "list.0.id"). */
function fieldPaths(schema: Schema | undefined, prefix = ''): string[] {
  if (!schema) return []
  if (schema.type === 'object' && schema.properties) {
    // Lists a container as well as what lies under it, so a whole object or list can be replaced
    // too. A list of objects with an id gives "list" and "list.0.id"; a list of plain numbers
    // gives "list" alone.
    return Object.entries(schema.properties).flatMap(([k, s]) => [prefix + k, ...fieldPaths(s, `${prefix}${k}.`)])
  }
  if (schema.type === 'array' && schema.items) return fieldPaths(schema.items, `${prefix}0.`)
  return []
}

/**
 * Returns a copy of target with the value at path set or removed, building missing parents on the
 * way. Setting "list.0.id" to "x" in {} gives {"list":[{"id":"x"}]}.
 */
function setPath(target: unknown, path: string, value: unknown, remove = false): unknown {
  const keys = path.split('.')
  // The copy keeps the generated body unedited; a missing target starts as an empty object.
  const root: any = structuredClone(target ?? {})
  let at: any = root
  for (let i = 0; i < keys.length - 1; i++) {
    // A null or scalar in the way is replaced. The next key decides by what: digits call for a
    // list, anything else for an object.
    if (at[keys[i]] === null || typeof at[keys[i]] !== 'object') at[keys[i]] = /^\d+$/.test(keys[i + 1]) ? [] : {}
    at = at[keys[i]]
  }
  const last = keys[keys.length - 1]
  // Parents built above stay after a removal: taking "list.0.id" out of {} leaves {"list":[{}]}.
  if (remove) delete at[last]
  else at[last] = value
  return root
}

/** One request as sent: the payload exactly as bytes or text, its type, and which token goes with it. */
export interface HostileRequest {
  /** What the request tries, for the report. */
  kind: string
  /**
   * A Buffer carries bytes that a string could not, such as invalid UTF-8. The probe sends a
   * payload with POST routes only.
   */
  payload?: string | Buffer
  contentType?: string
  /**
   * Appended to the address after "?" as it stands, so any escaping must already be done.
   */
  query?: string
  token: 'own' | 'none' | 'forged' | 'other'
}

const JSON_TYPE = 'application/json'

/** Texts that are not the JSON object the endpoint wants, whatever it wants. */
const RAW_BODIES: [string, string | Buffer, string | undefined][] = [
  ['truncated JSON', '{"mobile": "138', JSON_TYPE],
  ['a JSON array', '[1,2,3]', JSON_TYPE],
  ['a JSON string', '"x"', JSON_TYPE],
  ['JSON null', 'null', JSON_TYPE],
  ['a bare number', '1e309', JSON_TYPE],
  ['a prototype key', '{"__proto__":{"admin":true}}', JSON_TYPE],
  ['a constructor key', '{"constructor":{"prototype":{"admin":true}}}', JSON_TYPE],
  ['deep nesting', '['.repeat(20000) + ']'.repeat(20000), JSON_TYPE],
  ['a huge number', '{"id":1e309,"page":1e309,"num":-1e309,"amount":1e309}', JSON_TYPE],
  ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]), JSON_TYPE],
  ['a byte order mark', '\ufeff{}', JSON_TYPE],
  ['duplicate keys', '{"id":1,"id":"x"}', JSON_TYPE],
  ['text/plain', '{}', 'text/plain'],
  ['a form', 'a=1&b=2', 'application/x-www-form-urlencoded'],
  ['multipart without boundary', '--x\r\n\r\n', 'multipart/form-data'],
  [
    'an unterminated multipart body',
    '--b\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    'multipart/form-data; boundary=b',
  ],
  [
    'a wrong multipart boundary',
    '--b\r\nContent-Disposition: form-data; name="remark"\r\n\r\nx\r\n--b--\r\n',
    'multipart/form-data; boundary=c',
  ],
  ['UTF-16 JSON', Buffer.from('{"id":1}', 'utf16le'), 'application/json; charset=utf-16le'],
  ['no content type', '{}', undefined],
]

/**
 * "own" is listed three times in six, so half the requests come with a valid session of their own
 * and can get past the session check.
 */
const token = fc.constantFrom<HostileRequest['token']>('own', 'own', 'own', 'none', 'forged', 'other')

/** Hostile requests for an endpoint with this body (or query) schema. */
export function hostileRequests(body: TSchema | undefined, querystring: TSchema | undefined): fc.Arbitrary<HostileRequest> {
  const b = asSchema(body)
  const q = asSchema(querystring)
  const paths = fieldPaths(b)
  // An endpoint without a body schema gets {} as its base; plausible(undefined) would give
  // undefined, which has no JSON text.
  const base = plausible(b ?? { type: 'object', properties: {} })

  const plausibleBody = fc
    .tuple(base, token)
    .map(([v, t]): HostileRequest => ({ kind: 'plausible body', payload: JSON.stringify(v), contentType: JSON_TYPE, token: t }))
  // Left out when the body has no fields, because constantFrom needs at least one value to choose
  // from. fieldMissing follows the same rule.
  const fieldReplaced =
    paths.length === 0
      ? null
      : fc.tuple(base, fc.constantFrom(...paths), hostileValue, token).map(([v, path, value, t]): HostileRequest => ({
          kind: `hostile ${path}`,
          payload: JSON.stringify(setPath(v, path, value)),
          contentType: JSON_TYPE,
          token: t,
        }))
  const fieldMissing =
    paths.length === 0
      ? null
      : fc.tuple(base, fc.constantFrom(...paths), token).map(([v, path, t]): HostileRequest => ({
          kind: `missing ${path}`,
          payload: JSON.stringify(setPath(v, path, undefined, true)),
          contentType: JSON_TYPE,
          token: t,
        }))
  const extraField = fc
    .tuple(base, fc.constantFrom('__proto__', 'constructor', 'prototype', 'user_id', 'admin', 'role'), hostileValue, token)
    .map(([v, key, value, t]): HostileRequest => {
      // written as text: an own "__proto__" key cannot be made by assigning it
      const text = JSON.stringify(v ?? {})
      const extra = `${JSON.stringify(key)}:${JSON.stringify(value) ?? 'null'}`
      // Splices the extra key in front of the body's own: {"id":1} with admin set to true becomes
      // {"admin":true,"id":1}. The empty object has its own case, as a comma before the closing
      // brace would not be JSON. If the body already holds the key, its own value comes later and
      // wins in JSON.parse.
      return {
        kind: `extra ${key}`,
        payload: text === '{}' ? `{${extra}}` : `{${extra},${text.slice(1)}`,
        contentType: JSON_TYPE,
        token: t,
      }
    })
  // These bodies are well-formed JSON of any type; the malformed ones come from RAW_BODIES.
  const wholeBody = fc
    .tuple(hostileValue, token)
    .map(([v, t]): HostileRequest => ({ kind: 'hostile body', payload: JSON.stringify(v) ?? 'null', contentType: JSON_TYPE, token: t }))
  const raw = fc
    .tuple(fc.constantFrom(...RAW_BODIES), token)
    .map(([[kind, payload, type], t]): HostileRequest => ({ kind, payload, contentType: type, token: t }))
  // The name is sent twice, as in page=1e309&page=x, so a handler may meet a list where it expects
  // one text. The fixed values go out unescaped, broken escapes like %ff included, while random
  // text is encoded. The three added names keep the choice from being empty when there is no query
  // schema.
  const queryString = fc
    .tuple(
      fc.constantFrom(...Object.keys(q?.properties ?? {}), 'token', 'page', 'q'),
      fc.oneof(
        fc.constantFrom('', '1e309', '%00', '%ff', '..%2f..%2f', "'", 'aliyun-oss', 'local', '[]'),
        fc.string({ maxLength: 20 }).map(encodeURIComponent),
      ),
      token,
    )
    .map(([name, value, t]): HostileRequest => ({
      kind: `query ${name}`,
      query: `${name}=${value}&${name}=x`,
      payload: '{}',
      contentType: JSON_TYPE,
      token: t,
    }))

  const options = [plausibleBody, fieldReplaced, fieldMissing, extraField, wholeBody, raw, queryString].filter(
    (a): a is fc.Arbitrary<HostileRequest> => a !== null,
  )
  // Each remaining kind is equally likely: one in seven for a body with fields, one in five
  // without.
  return fc.oneof(...options)
}

/** Every number of a request schema has both bounds, every text a maximum length, every list a maximum size. */
export function unboundedFields(schema: TSchema | undefined, path = ''): string[] {
  const s = asSchema(schema)
  if (!s) return []
  // The member's index joins the path after "|", so a report tells which branch of a union lacks a
  // bound.
  if (s.anyOf) return s.anyOf.flatMap((m, i) => unboundedFields(m as unknown as TSchema, `${path}|${i}`))
  if ('const' in s) return []
  switch (s.type) {
    case 'integer':
    case 'number':
      // Number.isFinite is false for undefined, so a bound that is absent counts as missing, and
      // one bound alone is not enough.
      return Number.isFinite(s.minimum) && Number.isFinite(s.maximum) ? [] : [path || '(body)']
    case 'string':
      return Number.isFinite(s.maxLength) ? [] : [path || '(body)']
    case 'array':
      // The list and its items are judged apart: an unlimited list of unlimited texts at "c" gives
      // both "c" and "c[]".
      return [...(Number.isFinite(s.maxItems) ? [] : [path]), ...unboundedFields(s.items as unknown as TSchema, `${path}[]`)]
    case 'object':
      return Object.entries(s.properties ?? {}).flatMap(([k, v]) => unboundedFields(v as unknown as TSchema, path ? `${path}.${k}` : k))
    default:
      return []
  }
}
