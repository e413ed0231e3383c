/** What every command of the operator's command line works with. */
import type { Db } from '../db/index.js'

export interface AdminContext {
  db: Db
  /** Where QR pictures are served from, to print their full address. */
  publicOrigin: string
  out: (line: string) => void
  now: number
  /** Reads a secret (a password): at a hidden prompt on a terminal, else a line of standard input. */
  readSecret?: (prompt: string) => Promise<string>
  /** A person types at a terminal (a password is then asked twice). */
  interactive?: boolean
}
