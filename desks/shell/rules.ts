/**
 * Form checks that mirror the contract: each field's rules are read from the endpoint's request
 * schema (required, length, pattern, bounds), so a form refuses exactly what the server would, with
 * a message in words, before anything is sent. The server checks again; the form only saves a trip.
 */
import type { FormItemRule } from 'element-plus'
import { unitsOfYuan, yuanOfUnits } from './money'

interface FieldSchema {
  type?: string
  minLength?: number
  maxLength?: number
  minimum?: number
  maximum?: number
  pattern?: string
  /** A field with a default may be left out: the server fills it in. */
  default?: unknown
}

interface ObjectSchema {
  properties?: Record<string, FieldSchema>
  required?: string[]
}

const chars = (v: unknown) => [...String(v ?? '')].length
const empty = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

/** The rules of one field, from its schema. */
export function fieldRules(field: FieldSchema, label: string, required: boolean, patternMessage?: string): FormItemRule[] {
  const rules: FormItemRule[] = []
  const isText = field.type === 'string'
  if (required)
    rules.push({ required: true, trigger: 'blur', validator: (_r, v, cb) => cb(empty(v) ? new Error(`请输入${label}`) : undefined) })
  if (isText && (field.minLength !== undefined || field.maxLength !== undefined)) {
    const min = field.minLength ?? 0
    const max = field.maxLength
    const message = max === undefined ? `${label}至少${min}个字` : min > 0 ? `${label}需为${min}-${max}个字` : `${label}最多${max}个字`
    rules.push({
      trigger: 'blur',
      validator: (_r, v, cb) => cb(!empty(v) && (chars(v) < min || (max !== undefined && chars(v) > max)) ? new Error(message) : undefined),
    })
  }
  if (isText && field.pattern) {
    const re = new RegExp(field.pattern)
    rules.push({
      trigger: 'blur',
      validator: (_r, v, cb) => cb(!empty(v) && !re.test(String(v)) ? new Error(patternMessage ?? `${label}格式不正确`) : undefined),
    })
  }
  if ((field.type === 'integer' || field.type === 'number') && (field.minimum !== undefined || field.maximum !== undefined)) {
    const lo = field.minimum ?? -Infinity
    const hi = field.maximum ?? Infinity
    const integer = field.type === 'integer'
    rules.push({
      trigger: 'blur',
      validator: (_r, v, cb) => {
        if (empty(v)) return cb()
        const n = Number(v)
        if (!Number.isFinite(n) || (integer && !Number.isInteger(n))) return cb(new Error(`${label}需为${integer ? '整数' : '数字'}`))
        cb(n < lo || n > hi ? new Error(`${label}需在 ${lo} 到 ${hi} 之间`) : undefined)
      },
    })
  }
  return rules
}

/**
 * The rules of a form whose fields are the request's: `labels` names the fields the form shows;
 * `patterns` words what a pattern means.
 */
export function formRules(
  schema: unknown,
  labels: Record<string, string>,
  patterns: Record<string, string> = {},
): Record<string, FormItemRule[]> {
  const s = schema as ObjectSchema
  const out: Record<string, FormItemRule[]> = {}
  for (const [key, label] of Object.entries(labels)) {
    const field = s.properties?.[key]
    if (!field) throw new Error(`no field ${key} in the request schema`)
    out[key] = fieldRules(field, label, (s.required?.includes(key) ?? false) && field.default === undefined, patterns[key])
  }
  return out
}

/** A yuan field checked against bounds given in units. */
export function yuanRules(label: string, minUnits: number, maxUnits: number, required = true): FormItemRule[] {
  return [
    {
      required,
      trigger: 'blur',
      validator: (_r, v, cb) => {
        if (empty(v)) return cb(required ? new Error(`请输入${label}`) : undefined)
        const units = unitsOfYuan(v)
        if (units === null) return cb(new Error(`${label}需为金额（元，最多两位小数）`))
        cb(
          units < minUnits || units > maxUnits
            ? new Error(`${label}需在 ${yuanOfUnits(minUnits)} 到 ${yuanOfUnits(maxUnits)} 元之间`)
            : undefined,
        )
      },
    },
  ]
}
