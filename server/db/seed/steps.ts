import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../schema.js'
import type { Settings } from '../../settings.js'
import { moveMerchantUrlToDesk, seedConfig } from './config.js'
import { seedCatalogue } from './catalogue.js'
import { seedReferralConfig, seedTutorials, updateShippedTutorials } from './referral.js'
import { seedMembershipLevels, seedPayMethods } from './money.js'
import { seedBanners } from './banners.js'

/**
 * Seed steps: rows a database needs (or the demo wants) that no migration writes.
 *
 * Every start runs the steps this database has not recorded in `seed_steps`, in list order, so a
 * step added by a later release also reaches databases created before it. Each step runs in a
 * transaction of its own that first claims its name in `seed_steps`: when two instances start
 * together, the second waits on that row and then skips the step, and a step that fails leaves
 * neither its rows nor its name behind (the next start tries again).
 *
 * A step must still be idempotent (add what is missing, never overwrite): a database filled by
 * hand or by an older release meets the step for the first time with its rows already there.
 * Demo steps (`demo: true`) run only with SEED=demo (the default); SEED=none runs none of them
 * and records none, so a later start with the demo seed still adds them.
 *
 * To add one: write `seedX(db, settings)` in a file of your own under db/seed/, add a step with
 * a new, never reused name at the end of `seedSteps`.
 */
export interface SeedStep {
  name: string
  demo: boolean
  run(tx: Transaction<Database>, settings: Settings, now: number): Promise<void>
}

export const seedSteps: readonly SeedStep[] = [
  { name: 'demo_config', demo: true, run: (tx, settings) => seedConfig(tx, settings) },
  { name: 'demo_catalogue', demo: true, run: (tx, _settings, now) => seedCatalogue(tx, now) },
  { name: 'referral_config', demo: false, run: (tx, settings) => seedReferralConfig(tx, settings) },
  { name: 'demo_tutorials', demo: true, run: (tx, _settings, now) => seedTutorials(tx, now) },
  { name: 'pay_methods', demo: false, run: (tx) => seedPayMethods(tx) },
  { name: 'demo_membership_levels', demo: true, run: (tx, _settings, now) => seedMembershipLevels(tx, now) },
  { name: 'home_banners', demo: false, run: (tx, _settings, now) => seedBanners(tx, now) },
  { name: 'demo_tutorials_words', demo: true, run: (tx, _settings, now) => updateShippedTutorials(tx, now) },
  { name: 'merchant_desk_url', demo: false, run: (tx, settings) => moveMerchantUrlToDesk(tx, settings) },
]

/** Runs the steps that are due; answers the names of those that ran here. */
export async function runSeedSteps(
  db: Kysely<Database>,
  settings: Settings,
  steps: readonly SeedStep[] = seedSteps,
  now = Date.now(),
): Promise<string[]> {
  const due = steps.filter((s) => !s.demo || settings.seed === 'demo')
  if (due.length === 0) return []
  const done = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name))
  const ran: string[] = []
  for (const step of due) {
    if (done.has(step.name)) continue
    const claimed = await db.transaction().execute(async (tx) => {
      const row = await tx
        .insertInto('seed_steps')
        .values({ name: step.name, ran_at: now })
        .onConflict((oc) => oc.column('name').doNothing())
        .returning('name')
        .executeTakeFirst()
      if (!row) return false
      await step.run(tx, settings, now)
      return true
    })
    if (claimed) ran.push(step.name)
  }
  return ran
}
