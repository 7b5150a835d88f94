/*
 * Merges the console's tables into the shared `Database` interface, so Kysely type-checks queries
 * on them; it creates nothing at run time.
 */
import type { Generated } from 'kysely'

// Table types of the console's migration (0014_console.ts).
declare module './types.js' {
  interface Database {
    operators: {
      id: Generated<number>
      name: string
      pass_hash: string
      totp_sealed: string
      /**
       * `Generated` makes the column optional on insert, so the database has to supply its value.
       */
      totp_step: Generated<number>
      roles: string
      disabled: Generated<number>
      created_at: number
    }
    operator_sessions: { id: Generated<number>; operator_id: number; token_hash: string; created_at: number; expires_at: number }
    audit_log: {
      id: Generated<number>
      /**
       * May be null, but `operator_name` may not, so an entry carries a name without a join.
       */
      operator_id: number | null
      operator_name: string
      action: string
      target: Generated<string>
      before: string | null
      after: string | null
      at: number
    }
  }
}

export {}
