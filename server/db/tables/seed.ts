/** One row per seed step that has run on this database. */
export interface SeedStepsTable {
  /** the step's name, as listed in db/seed/steps.ts; never renamed once shipped */
  name: string
  ran_at: number
}

export interface SeedTables {
  seed_steps: SeedStepsTable
}
