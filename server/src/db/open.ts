import { chmodSync, readdirSync } from 'node:fs'
import { ownerOnlyDir } from '../files/modes.js'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type Migration, type MigrationProvider, type SqliteDatabase } from 'kysely'
import pg from 'pg'
import type { Dialect } from './migrations/columns.js'
import { Queries, type SqliteConnection } from './queries.js'
import { ReaderThreads } from './readers.js'
import type { Database as Tables } from './types.js'

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'moshifang.sqlite')
}

export interface StoreOptions {
  /** Folder of the embedded SQLite database, or ':memory:'. Used when no `databaseUrl` is set. */
  dataDir: string | ':memory:'
  /** postgres://… : a PostgreSQL server instead of the embedded database. */
  databaseUrl?: string
  /** Connections of this instance to PostgreSQL. */
  poolSize?: number
  /** Reader threads of the embedded database in a file (0 or unset: none). */
  readerThreads?: number
}

export interface Store {
  db: Kysely<Tables>
  q: Queries
  dialect: Dialect
  /** Where the data lives, for messages (never the password of a URL). */
  where: string
  close(): Promise<void>
}

// COUNT and SUM answer bigint/numeric; every number this schema holds fits a double exactly.
pg.types.setTypeParser(pg.types.builtins.INT8, (v) => Number(v))
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (v) => Number(v))

const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url))

/** Every "NNNN_name.ts" of the migrations folder, in name order. */
class FolderMigrations implements MigrationProvider {
  async getMigrations(): Promise<Record<string, Migration>> {
    const out: Record<string, Migration> = {}
    const files = readdirSync(MIGRATIONS_DIR)
      .filter((f) => /^\d{4}_[\w-]+\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
      .sort()
    for (const file of files) {
      const mod = (await import(new URL(`./migrations/${file}`, import.meta.url).href)) as Migration
      out[file.replace(/\.(ts|js)$/, '')] = { up: mod.up, down: mod.down }
    }
    return out
  }
}

function sqliteDatabase(dataDir: string | ':memory:'): Database.Database {
  if (dataDir === ':memory:') {
    const db = new Database(':memory:')
    db.pragma('foreign_keys = ON')
    return db
  }
  ownerOnlyDir(dataDir)
  const file = databaseFile(dataDir)
  const db = new Database(file, { timeout: 5000 })
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  // Password and token hashes live here: the owner only.
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      chmodSync(f, 0o600)
    } catch {
      // the WAL files appear with the first write
    }
  }
  return db
}

const KEPT_STATEMENTS = 1000

/**
 * The driver prepares every query afresh; the services send the same few hundred texts over and
 * over, and preparing them cost as much as running them. Statements are kept by text (the
 * oldest goes when many one-off texts pile up); SQLite prepares a kept one again by itself when
 * the schema has changed.
 */
function reusingStatements(db: Database.Database): SqliteDatabase & SqliteConnection {
  const kept = new Map<string, Database.Statement>()
  return {
    close: () => db.close(),
    get inTransaction() {
      return db.inTransaction
    },
    defineFunction(name, fn) {
      db.function(name, { deterministic: true }, fn as (...args: unknown[]) => unknown)
    },
    prepare(text: string): Database.Statement {
      let statement = kept.get(text)
      if (statement === undefined) {
        statement = db.prepare(text)
        if (kept.size >= KEPT_STATEMENTS) kept.delete(kept.keys().next().value as string)
        kept.set(text, statement)
      }
      return statement
    },
  }
}

/**
 * Databases written before the move to the migrator count their steps in PRAGMA user_version;
 * record those steps as done so that only the newer ones run.
 */
async function adoptLegacyVersion(db: Kysely<Tables>, names: string[]): Promise<void> {
  const version = Number((await sql<{ user_version: number }>`PRAGMA user_version`.execute(db)).rows[0]?.user_version ?? 0)
  if (version === 0) return
  const tables = await db.introspection.getTables({ withInternalKyselyTables: true })
  if (tables.some((t) => t.name === 'kysely_migration')) return
  if (version > names.length) throw new Error(`database schema version ${version} is newer than this server`)
  await db.schema
    .createTable('kysely_migration')
    .addColumn('name', 'varchar(255)', (c) => c.notNull().primaryKey())
    .addColumn('timestamp', 'varchar(255)', (c) => c.notNull())
    .execute()
  const at = new Date().toISOString()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const raw = db as Kysely<any>
  for (const name of names.slice(0, version)) {
    await raw.insertInto('kysely_migration').values({ name, timestamp: at }).execute()
  }
}

export async function migrateToLatest(db: Kysely<Tables>, dialect: Dialect): Promise<void> {
  const provider = new FolderMigrations()
  if (dialect === 'sqlite') await adoptLegacyVersion(db, Object.keys(await provider.getMigrations()))
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${(error as Error).message ?? error}`)
  }
}

export async function openStore(opts: StoreOptions): Promise<Store> {
  let db: Kysely<Tables>
  let dialect: Dialect
  let where: string
  let connection: SqliteConnection | undefined
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: opts.poolSize ?? 10 })
    // A connection the database drops must not take the process down: the query on it fails
    // (the request gets the plain server error) and the pool makes a new connection.
    pool.on('error', () => undefined)
    pool.on('connect', (client) => client.on('error', () => undefined))
    db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
    dialect = 'postgres'
    const u = new URL(opts.databaseUrl)
    where = `postgres://${u.host}${u.pathname}`
  } else {
    const database = reusingStatements(sqliteDatabase(opts.dataDir))
    connection = database
    db = new Kysely<Tables>({ dialect: new SqliteDialect({ database }) })
    dialect = 'sqlite'
    where = opts.dataDir === ':memory:' ? 'memory' : databaseFile(opts.dataDir)
  }
  try {
    await migrateToLatest(db, dialect)
  } catch (err) {
    await db.destroy()
    throw err
  }
  // after the migrations: the readers open the file as it now is
  const readers =
    connection && opts.dataDir !== ':memory:' && (opts.readerThreads ?? 0) > 0
      ? new ReaderThreads(databaseFile(opts.dataDir), opts.readerThreads ?? 0)
      : undefined
  const close = async () => {
    await readers?.close()
    await db.destroy()
  }
  return { db, q: new Queries(db, dialect, connection, readers), dialect, where, close }
}
