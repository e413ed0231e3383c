import type { Db } from '../db/index.js'
import { runAdmin } from './commands.js'

export interface AdminRun {
  code: number
  out: string
  err: string
}

/** The admin command run in process against a test server's database, with what it printed. */
export function adminOn(db: () => Db, publicOrigin = 'https://lumora.example') {
  return async (...argv: string[]): Promise<AdminRun> => {
    const out: string[] = []
    const err: string[] = []
    const code = await runAdmin({ db: db(), publicOrigin, out: (l) => out.push(l), now: Date.now() }, argv, (l) => err.push(l))
    return { code, out: out.join('\n'), err: err.join('\n') }
  }
}
