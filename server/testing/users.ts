/**
 * Test-only: accounts made straight in the database, through the same insert as a registration
 * (the account and its wallet of zeros), for tests that are not about signing up.
 */
import { insertAccount } from '../domain/accounts/users.js'
import { createSession } from '../domain/accounts/sessions.js'
import type { Db } from '../db/index.js'

export interface TestUserOptions {
  /** Default: a fresh 139… number. */
  mobile?: string
  nickName?: string
  inviterId?: number
  /** Creation time (ms). */
  now?: number
}

export interface TestUser {
  id: number
  mobile: string
  /** A session of the user, for calls that need one. */
  token: string
}

let serial = 0

/**
 * A fresh mobile number, distinct within the test process and across parallel test files: always
 * eleven digits, and its last six never a small number (a process id under 100 made a shorter one,
 * and a tail such as "000002" found member 2 by id as well as the member by mobile).
 */
export function testMobile(): string {
  serial += 1
  return `139${String(process.pid % 1000).padStart(3, '0')}${10_000 + (serial % 90_000)}`
}

export async function testUser(db: Db, opts: TestUserOptions = {}): Promise<TestUser> {
  const mobile = opts.mobile ?? testMobile()
  const id = await insertAccount(
    db,
    { mobile, passwordHash: 'unused', inviterId: opts.inviterId ?? 0, ...(opts.nickName === undefined ? {} : { nickName: opts.nickName }) },
    opts.now ?? Date.now(),
  )
  return { id, mobile, token: await createSession(db, id) }
}
