/**
 * Request validation: Fastify's own Ajv compiler, except that bodies are taken as JSON sends them.
 * Ajv's type coercion would read a recharge `amount` of "1e3" as 1000 and `[100]` as 100, and
 * the app always sends real numbers; so a body value of the wrong JSON type is refused. Query
 * strings are texts by nature and keep their coercion.
 */
import { AjvCompiler, type BuildCompilerFromPool } from '@fastify/ajv-compiler'

type BuildValidator = BuildCompilerFromPool

export function bodyAsSentValidators(): BuildValidator {
  const fromPool = AjvCompiler()
  return (externalSchemas, options) => {
    const coercing = fromPool(externalSchemas, options)
    const asSent = fromPool(externalSchemas, {
      ...options,
      customOptions: { ...options?.customOptions, coerceTypes: false },
    } as typeof options)
    return (route) => (route.httpPart === 'body' ? asSent : coercing)(route)
  }
}
