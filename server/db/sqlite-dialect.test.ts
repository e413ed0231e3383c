/*
 * Checks the caching SQLite dialect against real in-memory databases, first the statement cache
 * alone and then Kysely running on top of it. A spy on the database's prepare counts how often SQL
 * is prepared, which makes reuse visible. The Kysely tests share one db variable, which the hook
 * after each test destroys and clears.
 */
import SQLite from 'better-sqlite3'
import { Kysely, sql, type Generated } from 'kysely'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { CachingSqliteDialect, StatementCache } from './sqlite-dialect.js'

interface Tables {
  items: { id: Generated<number>; name: string }
}

function open(statementCacheSize?: number) {
  const sqlite = new SQLite(':memory:')
  sqlite.exec('create table items (id integer primary key, name text not null unique)')
  // The spy still calls the real prepare, and it is set before the dialect gets the database, so
  // the dialect's own prepares are counted.
  const prepare = vi.spyOn(sqlite, 'prepare')
  const db = new Kysely<Tables>({ dialect: new CachingSqliteDialect({ database: sqlite, statementCacheSize }) })
  return { db, sqlite, prepare }
}

describe('statement cache', () => {
  it('keeps at most its capacity, dropping the least recently used statement', () => {
    const sqlite = new SQLite(':memory:')
    const prepare = vi.spyOn(sqlite, 'prepare')
    const cache = new StatementCache(sqlite, 2)
    const a = cache.get('select 1')
    cache.get('select 2')
    expect(cache.get('select 1')).toBe(a) // now "select 2" is the oldest
    cache.get('select 3')
    expect(cache.size).toBe(2)
    expect(cache.get('select 1')).toBe(a)
    expect(prepare).toHaveBeenCalledTimes(3)
    // "select 3" pushed "select 2" out, so this get prepares it again and the count goes from 3 to
    // 4.
    cache.get('select 2')
    expect(prepare).toHaveBeenCalledTimes(4)
    sqlite.close()
  })
})

describe('Kysely over the caching dialect', () => {
  let db: Kysely<Tables> | undefined
  afterEach(async () => {
    await db?.destroy()
    db = undefined
  })

  it('prepares a query once however often it runs, with each run its own parameters', async () => {
    const opened = open()
    db = opened.db
    for (const name of ['a', 'b', 'c']) await db.insertInto('items').values({ name }).execute()
    const names: string[] = []
    for (const id of [1, 2, 3])
      names.push((await db.selectFrom('items').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name)
    expect(names).toEqual(['a', 'b', 'c'])
    // One prepare for the insert and one for the select: names and ids are bound parameters, so
    // the SQL text that keys the cache is the same in each run.
    expect(opened.prepare).toHaveBeenCalledTimes(2)
  })

  it('reports insert ids and changed rows, and a failed statement does not poison the cached one', async () => {
    db = open().db
    const inserted = await db.insertInto('items').values({ name: 'x' }).executeTakeFirstOrThrow()
    expect(inserted.insertId).toBe(1n)
    // The insert before, this failing one and the one after share one SQL text, and so one cached
    // statement.
    await expect(db.insertInto('items').values({ name: 'x' }).execute()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' })
    await db.insertInto('items').values({ name: 'y' }).execute()
    const updated = await db
      .updateTable('items')
      .set({ name: sql`name || '!'` })
      .executeTakeFirstOrThrow()
    expect(updated.numUpdatedRows).toBe(2n)
  })

  it('commits and rolls back transactions and savepoints', async () => {
    db = open().db
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('items').values({ name: 'kept' }).execute()
    })
    await expect(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('items').values({ name: 'dropped' }).execute()
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    const trx = await db.startTransaction().execute()
    await trx.insertInto('items').values({ name: 'outer' }).execute()
    // The quotes in the name exercise the escaping: each one must be doubled inside the quoted
    // savepoint name.
    const sp = await trx.savepoint('inner "one"').execute()
    await sp.insertInto('items').values({ name: 'inner' }).execute()
    await sp.rollbackToSavepoint('inner "one"').execute()
    // The rollback to the savepoint undid only "inner" and left the transaction open. This commit
    // keeps "outer" and frees the single connection, which the select below needs.
    await trx.commit().execute()
    const rows = await db.selectFrom('items').select('name').orderBy('id').execute()
    expect(rows.map((r) => r.name)).toEqual(['kept', 'outer'])
  })

  it('streams rows, and the cached statement of the same query still runs afterwards', async () => {
    db = open().db
    await db
      .insertInto('items')
      .values([{ name: 'a' }, { name: 'b' }])
      .execute()
    const query = () => db!.selectFrom('items').select('name').orderBy('id')
    // Puts the statement in the cache first; the stream then prepares its own from the same SQL
    // text.
    expect((await query().execute()).length).toBe(2)
    const seen: string[] = []
    for await (const row of query().stream()) seen.push(row.name)
    expect(seen).toEqual(['a', 'b'])
    expect((await query().execute()).map((r) => r.name)).toEqual(['a', 'b'])
  })
})
