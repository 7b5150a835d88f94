import { sql } from 'kysely'
import { INT, hasColumn, type AnyDb } from './columns.js'

// Creator accounts made in the console for artists who have no app account: they carry a name
// and a picture for the works they are credited with, and nobody signs in as them.
export async function up(db: AnyDb): Promise<void> {
  if (!(await hasColumn(db, 'users', 'console_made'))) {
    await db.schema
      .alterTable('users')
      .addColumn('console_made', INT, (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`console_made IN (0, 1)`),
      )
      .execute()
  }
}
