import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../../app.js'
import { testSettings } from '../../settings.js'
import { makeUser } from '../../routes/goods.testing.js'
import { SESSION_CACHE_MS, endSessionOfToken, endSessions, useSession } from './sessions.js'

async function world() {
  const app = await buildApp(testSettings())
  const db = app.db
  const a = await makeUser(db, 1)
  return { app, db, a }
}

afterEach(() => vi.useRealTimers())

describe('sessions believed for a moment', () => {
  it('a session ended in the database behind our back stops within the moment, not later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, db, a } = await world()
    try {
      expect(await useSession(db, app.parts, a.token)).toMatchObject({ userId: a.id })
      // another instance (or an operator) ends it
      await db.deleteFrom('sessions').where('user_id', '=', a.id).execute()
      vi.setSystemTime(Date.now() + SESSION_CACHE_MS)
      expect(await useSession(db, app.parts, a.token)).toBeNull()
    } finally {
      await app.close()
    }
  })

  it('a disabled account is refused once the moment is over', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, db, a } = await world()
    try {
      expect(await useSession(db, app.parts, a.token)).not.toBeNull()
      await db.updateTable('users').set({ disable: 1 }).where('id', '=', a.id).execute()
      vi.setSystemTime(Date.now() + SESSION_CACHE_MS)
      expect(await useSession(db, app.parts, a.token)).toBeNull()
    } finally {
      await app.close()
    }
  })

  it('ends at once what this process ends, and keeps nothing read around the end', async () => {
    const { app, db, a } = await world()
    try {
      const { createSession } = await import('./sessions.js')
      const other = await createSession(db, a.id)
      expect(await useSession(db, app.parts, a.token)).not.toBeNull()
      expect(await useSession(db, app.parts, other)).not.toBeNull()

      await endSessionOfToken(db, app.parts, a.token)
      expect(await useSession(db, app.parts, a.token)).toBeNull()

      const kept = await useSession(db, app.parts, other)
      await endSessions(db, app.parts, a.id, kept!.sessionId)
      expect(await useSession(db, app.parts, other)).not.toBeNull()
      // right after an end, look-ups of that user go to the database each time
      await db.deleteFrom('sessions').where('user_id', '=', a.id).execute()
      expect(await useSession(db, app.parts, other)).toBeNull()
    } finally {
      await app.close()
    }
  })

  it('an expired session is refused even while believed', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    const { app, db, a } = await world()
    try {
      expect(await useSession(db, app.parts, a.token)).not.toBeNull()
      const row = await db.selectFrom('sessions').select('expires_at').where('user_id', '=', a.id).executeTakeFirstOrThrow()
      vi.setSystemTime(row.expires_at)
      expect(await useSession(db, app.parts, a.token)).toBeNull()
    } finally {
      await app.close()
    }
  })
})
