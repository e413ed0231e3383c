import type { Kysely } from 'kysely'

/**
 * What a completed payment was credited as (1 membership, 2 balance; 0 until paid) and why, when
 * it was not what the order asked for: a payment that arrives for a closed order, or for a level
 * that no longer applies, goes to the balance as a recharge. Unpaid orders close after a while,
 * found by state and age.
 */
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .alterTable('pay_orders')
    .addColumn('credited_as', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('pay_orders')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db
    .updateTable('pay_orders')
    .set((eb) => ({ credited_as: eb.ref('type') }))
    .where('status', '=', 1)
    .execute()
  await db.schema.createIndex('pay_orders_waiting_idx').on('pay_orders').columns(['status', 'created_at']).execute()
}
