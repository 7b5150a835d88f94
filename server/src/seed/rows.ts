import type { Queries } from '../db/queries.js'

/*
 * The seed's one way to write a row: the column names are the object's keys, so every table's
 * insert is spelled once, by the data that fills it. Names come from this code, never from input.
 */

export type SeedValue = string | number | null
export type SeedRow = Record<string, SeedValue>

export const DAY = 24 * 3600

function insertText(table: string, row: SeedRow): { text: string; values: SeedValue[] } {
  const columns = Object.keys(row)
  return {
    text: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    values: Object.values(row),
  }
}

export async function insertRow(q: Queries, table: string, row: SeedRow): Promise<void> {
  const { text, values } = insertText(table, row)
  await q.sql(text).run(...values)
}

/** Inserts and answers the new row's id. */
export async function insertRowId(q: Queries, table: string, row: SeedRow): Promise<number> {
  const { text, values } = insertText(table, row)
  return Number(((await q.sql(`${text} RETURNING id`).get(...values)) as { id: number }).id)
}
