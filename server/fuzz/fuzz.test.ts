import { describe, expect, it } from 'vitest'
import { routes, type RouteName } from '../../contract/routes.js'
import { schemas, type EndpointSchemas } from '../../contract/schemas.js'
import { describeFailure, fuzzContract, fuzzWorld } from './fuzz.js'
import { unboundedFields } from './hostile.js'

/** A few per endpoint here; the bench (bench/abuse.ts) sends many. */
const RUNS = 4

describe('the contract under hostile requests', () => {
  it('answers every endpoint with the envelope: no 5xx, no stack trace, no change for a refusal', async () => {
    const world = await fuzzWorld()
    try {
      const report = await fuzzContract(world, RUNS)
      expect(report.failures.map(describeFailure)).toEqual([])
      expect(report.endpoints).toBe(Object.keys(routes).length)
    } finally {
      await world.close()
    }
  }, 180_000)

  it('bounds every number, text and list a request can carry', () => {
    const unbounded = (Object.keys(routes) as RouteName[]).flatMap((name) => {
      const s: EndpointSchemas = schemas[name]
      return [...unboundedFields(s.body), ...unboundedFields(s.querystring)].map((field) => `${name}: ${field}`)
    })
    expect(unbounded).toEqual([])
  })
})
