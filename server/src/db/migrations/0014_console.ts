import { sql } from 'kysely'
import { INT, dialectOf, hasColumn, idColumn, type AnyDb } from './columns.js'

// Operators of the console (not app users), their sessions, the append-only audit log, and
// hiding of circle posts and comments by moderation.
export async function up(db: AnyDb): Promise<void> {
  const s = db.schema
  await idColumn(db, s.createTable('operators').ifNotExists())
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('pass_hash', 'text', (c) => c.notNull())
    // sealed with a key kept outside the database (see services/operators.ts)
    .addColumn('totp_sealed', 'text', (c) => c.notNull())
    // last TOTP time step used: a code is good once
    .addColumn('totp_step', INT, (c) => c.notNull().defaultTo(0))
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('disabled', INT, (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`disabled IN (0, 1)`),
    )
    .addColumn('created_at', INT, (c) => c.notNull())
    .execute()

  await idColumn(db, s.createTable('operator_sessions').ifNotExists())
    .addColumn('operator_id', INT, (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', INT, (c) => c.notNull())
    .addColumn('expires_at', INT, (c) => c.notNull())
    .execute()

  await idColumn(db, s.createTable('audit_log').ifNotExists())
    .addColumn('operator_id', INT)
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('before', 'text')
    .addColumn('after', 'text')
    .addColumn('at', INT, (c) => c.notNull())
    .execute()
  await s.createIndex('audit_log_at').ifNotExists().on('audit_log').columns(['at', 'id']).execute()

  // The log is kept even against a stray UPDATE or DELETE from inside the server.
  if (dialectOf(db) === 'postgres') {
    await sql`CREATE OR REPLACE FUNCTION audit_log_frozen() RETURNS trigger AS $$
      BEGIN RAISE EXCEPTION 'audit_log is append-only'; END; $$ LANGUAGE plpgsql`.execute(db)
    await sql`DROP TRIGGER IF EXISTS audit_log_no_change ON audit_log`.execute(db)
    await sql`CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
      FOR EACH ROW EXECUTE FUNCTION audit_log_frozen()`.execute(db)
  } else {
    await sql`CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
    await sql`CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON audit_log
      BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`.execute(db)
  }

  for (const table of ['circle_posts', 'circle_comments']) {
    if (!(await hasColumn(db, table, 'hidden_at'))) await s.alterTable(table).addColumn('hidden_at', INT).execute()
  }
}
