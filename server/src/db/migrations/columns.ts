import { PostgresAdapter, type ColumnDefinitionBuilder, type CreateTableBuilder, type Kysely } from 'kysely'

export type Dialect = 'sqlite' | 'postgres'

// Migrations get a Kysely of any schema: they describe tables before the types exist.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

export function dialectOf(db: AnyDb): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * The row id: SQLite's rowid alias ("integer primary key"), an identity bigint on PostgreSQL.
 * Explicit ids (the seed sets some) are allowed on both.
 */
export function idColumn<T extends string, C extends string>(db: AnyDb, tb: CreateTableBuilder<T, C>) {
  return dialectOf(db) === 'postgres'
    ? tb.addColumn('id', 'bigint', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : tb.addColumn('id', 'integer', (c) => c.primaryKey())
}

/** Whole numbers are 64-bit everywhere: Unix seconds outlive 2038, cents outgrow 2^31. */
export const INT = 'bigint' as const

export const notNull = (c: ColumnDefinitionBuilder) => c.notNull()

export async function hasColumn(db: AnyDb, table: string, column: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((t) => t.name === table && t.columns.some((c) => c.name === column))
}

export async function hasTable(db: AnyDb, table: string): Promise<boolean> {
  const tables = await db.introspection.getTables()
  return tables.some((t) => t.name === table)
}
