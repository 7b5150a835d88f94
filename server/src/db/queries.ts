import { AsyncLocalStorage } from 'node:async_hooks'
import { CompiledQuery, sql, type Kysely, type QueryResult } from 'kysely'
import type { Dialect } from './migrations/columns.js'
import type { Database } from './types.js'
import type { ReaderThreads } from './readers.js'

export interface Statement<Row> {
  get(...params: unknown[]): Promise<Row | undefined>
  all(...params: unknown[]): Promise<Row[]>
  /** The rows as arrays of their columns in select order (no object per row: cheaper for wide pages). */
  values<Columns extends unknown[] = unknown[]>(...params: unknown[]): Promise<Columns[]>
  run(...params: unknown[]): Promise<{ changes: number }>
}

/** The embedded database's own connection (better-sqlite3), statements kept by text. */
export interface SqliteConnection {
  readonly inTransaction: boolean
  prepare(text: string): {
    readonly reader: boolean
    all(params: unknown[]): unknown[]
    run(params: unknown[]): { changes: number }
    raw(on: boolean): unknown
  }
  /** A function the connection's SQL may call, computed here (same answer for the same arguments). */
  defineFunction(name: string, fn: (...args: never[]) => unknown): void
}

// PostgreSQL's answers to "try again": a serializable conflict or a deadlock.
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 200

/** "?" placeholders to "$1, $2, …", leaving quoted text, identifiers and comments alone. */
export function numberPlaceholders(text: string): string {
  let out = ''
  let n = 0
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    if (ch === "'" || ch === '"') {
      const end = text.indexOf(ch, i + 1)
      const stop = end === -1 ? text.length : end + 1
      out += text.slice(i, stop)
      i = stop - 1
    } else if (ch === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i)
      const stop = end === -1 ? text.length : end
      out += text.slice(i, stop)
      i = stop - 1
    } else if (ch === '?') {
      out += `$${++n}`
    } else {
      out += ch
    }
  }
  return out
}

// texts are the services' own, a few hundred; many distinct ones would mean texts built from values
const KEPT_STATEMENTS = 2000

/** PostgreSQL (and any engine without a connection of its own here): every call through the builder. */
class BuilderStatement<Row> implements Statement<Row> {
  constructor(
    private readonly q: Queries,
    private readonly text: string,
  ) {}

  async get(...params: unknown[]) {
    return (await this.q.execute<Row>(this.text, params)).rows[0]
  }

  async all(...params: unknown[]) {
    return (await this.q.execute<Row>(this.text, params)).rows
  }

  // column order is select order; the services' selects name each column once
  async values<Columns extends unknown[]>(...params: unknown[]) {
    return (await this.q.execute<Row>(this.text, params)).rows.map((r) => Object.values(r as object) as Columns)
  }

  async run(...params: unknown[]) {
    return { changes: Number((await this.q.execute(this.text, params)).numAffectedRows ?? 0n) }
  }
}

/**
 * better-sqlite3 runs a statement synchronously, so one can run at once unless another
 * request's transaction is open on the connection (it would join that transaction): then it
 * queues for the connection like the query builder's calls. Answers as the builder's driver does.
 */
class SqliteStatement<Row> extends BuilderStatement<Row> {
  constructor(
    private readonly queries: Queries,
    private readonly sqlite: SqliteConnection,
    private readonly sqlText: string,
  ) {
    super(queries, sqlText)
  }

  /** True when the statement may run right now on the connection. */
  private get direct(): boolean {
    return this.queries.inTransaction || !this.sqlite.inTransaction
  }

  private rows(params: unknown[]): Row[] {
    const st = this.sqlite.prepare(this.sqlText)
    return st.reader ? (st.all(params) as Row[]) : (st.run(params), [])
  }

  override async get(...params: unknown[]) {
    return this.direct ? this.rows(params)[0] : super.get(...params)
  }

  override async all(...params: unknown[]) {
    return this.direct ? this.rows(params) : super.all(...params)
  }

  override async values<Columns extends unknown[]>(...params: unknown[]) {
    if (!this.direct) return super.values<Columns>(...params)
    const st = this.sqlite.prepare(this.sqlText)
    st.raw(true)
    try {
      return st.all(params) as Columns[]
    } finally {
      st.raw(false)
    }
  }

  override async run(...params: unknown[]) {
    if (!this.direct) return super.run(...params)
    const st = this.sqlite.prepare(this.sqlText)
    // a statement returning rows reports no count, as through the builder
    if (st.reader) return (st.all(params), { changes: 0 })
    return { changes: st.run(params).changes }
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The services' way to the database: SQL text beside the rules, one call shape for both engines.
 * Inside `tx` every call — also in functions it calls — runs on the transaction's connection.
 */
export class Queries {
  private readonly current = new AsyncLocalStorage<Kysely<Database>>()
  private readonly texts = new Map<string, string>()
  private readonly statements = new Map<string, Statement<unknown>>()
  private readonly functions = new Set<string>()

  constructor(
    private readonly root: Kysely<Database>,
    readonly dialect: Dialect,
    /** SQLite: its connection, for statements run without the query builder's round trip. */
    private readonly sqlite?: SqliteConnection,
    /** SQLite in a file: threads of their own for the reads that answer one value. */
    private readonly readers?: ReaderThreads,
  ) {}

  /** The query builder, bound to the running transaction if there is one. */
  get db(): Kysely<Database> {
    return this.current.getStore() ?? this.root
  }

  /**
   * Makes `fn` callable from this engine's SQL as `name` (SQLite, where it runs in this process);
   * false on other engines, whose callers then do the work in code. `fn` is also export
   * `exportName` of the plain JavaScript module `module`, which the reader threads load.
   */
  defineFunction(name: string, fn: (...args: never[]) => unknown, from: { module: string; exportName: string }): boolean {
    if (!this.sqlite) return false
    if (!this.functions.has(name)) {
      this.sqlite.defineFunction(name, fn)
      this.readers?.define(name, from.module, from.exportName)
      this.functions.add(name)
    }
    return true
  }

  /**
   * A read answering one value, a BLOB (the first column of the first row; undefined when there is
   * none): on a reader thread when the store has them, so it costs this thread nothing. Inside a
   * transaction it runs on the transaction's connection, to see what it wrote.
   */
  async readBlob(source: string, params: unknown[]): Promise<Buffer | undefined> {
    if (this.readers && !this.inTransaction) return this.readers.read(this.text(source), params)
    const [row] = await this.sql(source).values<[Buffer | null]>(...params)
    return row?.[0] ?? undefined
  }

  get inTransaction(): boolean {
    return this.current.getStore() !== undefined
  }

  private text(source: string): string {
    if (this.dialect === 'sqlite') return source
    let t = this.texts.get(source)
    if (t === undefined) {
      t = numberPlaceholders(source)
      this.texts.set(source, t)
    }
    return t
  }

  sql<Row = unknown>(source: string): Statement<Row> {
    // one object per text, built once: a request runs the same few texts again and again
    let st = this.statements.get(source)
    if (st === undefined) {
      const text = this.text(source)
      st = this.sqlite ? new SqliteStatement(this, this.sqlite, text) : new BuilderStatement(this, text)
      if (this.statements.size >= KEPT_STATEMENTS) this.statements.delete(this.statements.keys().next().value as string)
      this.statements.set(source, st)
    }
    return st as Statement<Row>
  }

  /** Runs a statement through the query builder, in the running transaction if there is one. */
  execute<Row>(text: string, params: unknown[]): Promise<QueryResult<Row>> {
    return this.db.executeQuery<Row>(CompiledQuery.raw(text, params))
  }

  /**
   * A write transaction. SQLite: BEGIN IMMEDIATE, so checks made inside cannot be overtaken by
   * another writer. PostgreSQL: SERIALIZABLE, run again (with a growing, jittered pause) when the
   * database reports a conflict, so `fn` must have no effects outside the database.
   * A call inside a running transaction joins it.
   */
  async tx<T>(fn: () => Promise<T>, opts: { lockFirst?: readonly string[] } = {}): Promise<T> {
    if (this.dialect === 'sqlite') return this.run(fn, sql`BEGIN IMMEDIATE`)
    // Tables locked before the first query: the snapshot is taken after the lock is held, so
    // writers of a hot append-only table queue instead of failing and running again.
    const locks = (opts.lockFirst ?? []).map((t) => sql`LOCK TABLE ${sql.table(t)} IN SHARE ROW EXCLUSIVE MODE`)
    return this.run(fn, sql`BEGIN ISOLATION LEVEL SERIALIZABLE`, locks)
  }

  /**
   * A short write transaction for a hot row that many buyers update at once (a sale's stock).
   * PostgreSQL: READ COMMITTED, so `fn` must first lock the row that decides (a conditional
   * UPDATE of it); later writers wait for that lock instead of failing and running again, and
   * each statement sees what the one before it committed. SQLite: BEGIN IMMEDIATE as in `tx`.
   */
  async lockedTx<T>(fn: () => Promise<T>): Promise<T> {
    return this.run(fn, this.dialect === 'sqlite' ? sql`BEGIN IMMEDIATE` : sql`BEGIN ISOLATION LEVEL READ COMMITTED`)
  }

  private async run<T>(fn: () => Promise<T>, begin: ReturnType<typeof sql>, locks: ReturnType<typeof sql>[] = []): Promise<T> {
    if (this.inTransaction) return fn()
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.root.connection().execute(async (conn) => {
          await begin.execute(conn)
          try {
            for (const lock of locks) await lock.execute(conn)
            const result = await this.current.run(conn, fn)
            await sql`COMMIT`.execute(conn)
            return result
          } catch (err) {
            await sql`ROLLBACK`.execute(conn).catch(() => undefined)
            throw err
          }
        })
      } catch (err) {
        const code = (err as { code?: unknown }).code
        if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= MAX_ATTEMPTS) throw err
        await sleep(Math.random() * Math.min(2 ** attempt, 100))
      }
    }
  }
}
