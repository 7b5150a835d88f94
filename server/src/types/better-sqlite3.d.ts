// The package ships no type declarations; this covers the part of its API the server uses.
declare module 'better-sqlite3' {
  namespace Database {
    interface RunResult {
      changes: number
      lastInsertRowid: number | bigint
    }

    interface Statement<Row = unknown> {
      readonly reader: boolean
      run(...params: unknown[]): RunResult
      get(...params: unknown[]): Row | undefined
      all(...params: unknown[]): Row[]
      iterate(...params: unknown[]): IterableIterator<Row>
      pluck(toggle?: boolean): this
      /** Rows as arrays of column values instead of objects. */
      raw(toggle?: boolean): this
    }

    type Transaction<F extends (...args: never[]) => unknown> = F & {
      deferred: F
      immediate: F
      exclusive: F
    }

    interface Options {
      readonly?: boolean
      fileMustExist?: boolean
      timeout?: number
    }

    interface Database {
      readonly open: boolean
      readonly inTransaction: boolean
      readonly name: string
      readonly memory: boolean
      prepare<Row = unknown>(sql: string): Statement<Row>
      exec(sql: string): this
      pragma(source: string, options?: { simple?: boolean }): unknown
      transaction<F extends (...args: never[]) => unknown>(fn: F): Transaction<F>
      /** A function SQL may call; `deterministic` lets SQLite reuse its answer within a statement. */
      function(name: string, options: { deterministic?: boolean; varargs?: boolean }, fn: (...args: unknown[]) => unknown): this
      close(): this
    }
  }

  interface DatabaseConstructor {
    new (filename?: string, options?: Database.Options): Database.Database
    (filename?: string, options?: Database.Options): Database.Database
  }

  const Database: DatabaseConstructor
  export = Database
}
