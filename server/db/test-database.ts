/**
 * Test databases on PostgreSQL: with LUMORA_TEST_PG=postgres://…/postgres every test app gets a
 * database of its own, created from that admin connection and dropped when the app's pool ends.
 */
import { randomUUID } from 'node:crypto'
import pg from 'pg'

async function adminQuery(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(statement)
  } finally {
    await client.end()
  }
}

/** A new, empty database next to the admin connection's one, for a server that opens it by its address. */
export async function createTestDatabase(adminUrl: string): Promise<{ name: string; url: string }> {
  const name = `lumora_t_${randomUUID().replace(/-/g, '').slice(0, 16)}`
  await adminQuery(adminUrl, `create database ${name}`)
  const url = new URL(adminUrl)
  url.pathname = '/' + name
  return { name, url: url.toString() }
}

/** A new, empty database next to the admin connection's one; ends with the pool. */
export async function freshTestPool(adminUrl: string): Promise<pg.Pool> {
  const { name, url } = await createTestDatabase(adminUrl)
  const pool = new pg.Pool({ connectionString: url, max: 10 })
  // The pool's end resolves before its connections have closed; dropping the database under one
  // still closing kills it with an error nobody listens to.
  const closed: Promise<void>[] = []
  pool.on('connect', (client) => closed.push(new Promise((done) => client.once('end', () => done()))))
  const end = pool.end.bind(pool)
  return Object.assign(pool, {
    end: async () => {
      await end()
      await Promise.all(closed)
      await adminQuery(adminUrl, `drop database if exists ${name} with (force)`)
    },
  })
}

/**
 * Drops a test database once no connection to it is left (at most 10 s later). A pool's end
 * resolves before its connections have closed, and dropping the database under one still closing
 * kills it with an error nobody listens to.
 */
export async function dropTestDatabase(adminUrl: string, name: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const deadline = Date.now() + 10_000
    for (;;) {
      const { rows } = await client.query<{ n: string }>('select count(*) as n from pg_stat_activity where datname = $1', [name])
      if (Number(rows[0].n) === 0 || Date.now() > deadline) break
      await new Promise((r) => setTimeout(r, 20))
    }
    await client.query(`drop database if exists ${name} with (force)`)
  } finally {
    await client.end()
  }
}
