/*
 * Runs the fuzz pass over the whole contract, then checks that the checkers themselves can fail.
 * The first two tests each build their own server and database with fuzzWorld and close them in a
 * finally block, so a failed assertion leaves no server running. The last two work on schemas
 * alone and send no request.
 */
import { describe, expect, it } from 'vitest'
import { Type } from 'typebox'
import { routes, type RouteName } from '../../contract/routes.js'
import { schemas, type EndpointSchemas } from '../../contract/schemas.js'
import { describeFailure, fuzzContract, fuzzWorld, stateDigest } from './fuzz.js'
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

  it('reports a server fault, and a refusal that changed the database (a check of the check)', async () => {
    const world = await fuzzWorld({
      rules: {
        deletionGuards: [
          async () => {
            throw new Error('guard broke')
          },
        ],
      },
    })
    try {
      // Only userDel is asked for, and an endpoint adds at most one entry to failures, however
      // many of the eight requests hit the throwing guard.
      const report = await fuzzContract(world, 8, 1, ['userDel'])
      expect(report.failures).toHaveLength(1)
      expect(report.failures[0].problems).toEqual(expect.arrayContaining(['code 500', 'an error in the log']))
      const before = await stateDigest(world.db)
      // The digest leaves out last_used_at and the captchas table, so these two writes must not
      // show; the balance written below must.
      await world.db.updateTable('sessions').set({ last_used_at: 1 }).execute()
      await world.db.deleteFrom('captchas').execute()
      expect(await stateDigest(world.db)).toEqual(before)
      await world.db.updateTable('wallets').set({ balance: 1 }).where('user_id', '=', world.trader.id).execute()
      expect([...(await stateDigest(world.db))].filter(([t, d]) => before.get(t) !== d).map(([t]) => t)).toEqual(['wallets'])
    } finally {
      await world.close()
    }
  })

  it('names the fields without bounds (a check of the check)', () => {
    const schema = Type.Object({
      a: Type.Integer(),
      b: Type.String(),
      c: Type.Array(Type.Integer({ minimum: 0, maximum: 1 })),
      d: Type.Optional(Type.Union([Type.Literal(1), Type.Number({ minimum: 0 })])),
      e: Type.Object({ f: Type.Integer({ minimum: 0, maximum: 9 }), g: Type.String({ maxLength: 3 }) }),
    })
    // c is listed for its missing maximum size, not for its items, which have both bounds. In d,
    // member 0 is a literal and passes; member 1 lacks a maximum, hence "d|1".
    expect(unboundedFields(schema)).toEqual(['a', 'b', 'c', 'd|1'])
  })

  it('bounds every number, text and list a request can carry', () => {
    const unbounded = (Object.keys(routes) as RouteName[]).flatMap((name) => {
      const s: EndpointSchemas = schemas[name]
      return [...unboundedFields(s.body), ...unboundedFields(s.querystring)].map((field) => `${name}: ${field}`)
    })
    expect(unbounded).toEqual([])
  })
})
