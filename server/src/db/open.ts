import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { migrate } from './schema.js'

export type Db = Database.Database

export function databaseFile(dataDir: string): string {
  return join(dataDir, 'moshifang.sqlite')
}

export function openDatabase(dataDir: string | ':memory:'): Db {
  let db: Db
  if (dataDir === ':memory:') {
    db = new Database(':memory:')
  } else {
    mkdirSync(dataDir, { recursive: true })
    db = new Database(databaseFile(dataDir), { timeout: 5000 })
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
  }
  db.pragma('foreign_keys = ON')
  migrate(db)
  return db
}

/** Prepared statements reused by SQL text; every value still goes in as a parameter. */
export class Queries {
  private readonly cache = new Map<string, Database.Statement>()
  constructor(readonly db: Db) {}

  sql<Row = unknown>(text: string): Database.Statement<Row> {
    let st = this.cache.get(text)
    if (!st) {
      st = this.db.prepare(text)
      this.cache.set(text, st)
    }
    return st as Database.Statement<Row>
  }

  tx<T>(fn: () => T): T {
    return this.db.transaction(fn)()
  }

  /**
   * BEGIN IMMEDIATE: takes the write lock before the first read, so checks made inside
   * cannot be overtaken by another connection writing between the read and the write.
   */
  txImmediate<T>(fn: () => T): T {
    return this.db.transaction(fn).immediate()
  }
}
