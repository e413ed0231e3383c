import type { Transaction } from 'kysely'
import type { Database } from '../../db/schema.js'

/**
 * A check run before an account is deleted: answers the refusal text when the user still has
 * unfinished business (an unpaid or running quote, a sale under review, a withdrawal in
 * progress, …), or null.
 *
 * Guards run inside the deletion's transaction, after the user's row has been written (which
 * locks it), and the first text refuses the deletion: business that also writes the user's row or
 * wallet in its own transaction cannot start between the check and the deletion. The modules that
 * own such business hand their guard to `buildApp` (`rules.deletionGuards`).
 */
export type DeletionGuard = (tx: Transaction<Database>, userId: number) => Promise<string | null>
